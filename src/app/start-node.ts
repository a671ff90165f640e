import { join } from 'node:path';
import { AppConfig } from '@/app/app-config';
import { parseSettings } from '@/app/settings';
import { SQLiteDatabaseProvider } from '@/database/sqlite-database-provider';
import { NodeFiles } from '@/platform/files/files.node.ts';
import { Platform, type PlatformServices } from '@/platform/platform';
import { NodeConnectivityProbe } from '@/platform/probe/probe.node.ts';
import { NodeSecureStore } from '@/platform/secure-store/secure-store.node.ts';
import { NodeSocketConnector } from '@/platform/socket/socket.node.ts';
import { NodeSqlDriver } from '@/platform/sql/sql.node.ts';
import { resetClient } from '@/users/user-repository';

export interface NodeApp {
  services: PlatformServices;
  database: SQLiteDatabaseProvider;
  secrets: Map<string, string>;
}

/**
 * Start-up of the Node target (tests, tools, benchmarks): wires the Node adapters under `root`
 * and stores the configuration, as the browser and phone start-ups do with theirs.
 */
export function startNode(root: string, settings: unknown): NodeApp {
  const secrets = new Map<string, string>();
  const services: PlatformServices = {
    secureStore: () => new NodeSecureStore(secrets),
    probe: new NodeConnectivityProbe(),
    files: new NodeFiles(root),
    sockets: new NodeSocketConnector(),
    fetch: (input, init) => fetch(input, init),
  };
  Platform.wire(services);
  SQLiteDatabaseProvider.setDriver(new NodeSqlDriver(join(root, 'databases')));
  AppConfig.config = new AppConfig(parseSettings(settings));
  resetClient();
  return { services, database: SQLiteDatabaseProvider.dbProvider, secrets };
}
