import { join } from 'node:path';
import { AppConfig } from '@/config/app-config';
import { parseSettings } from '@/config/settings';
import { createCore, type Core } from '@/core/core';
import type { Services } from '@/core/services';
import { NodeFiles } from '@/platform/files/files.node.ts';
import { NodeConnectivityProbe } from '@/platform/probe/probe.node.ts';
import { NodeSecureStore } from '@/platform/secure-store/secure-store.node.ts';
import { NodeSocketConnector } from '@/platform/socket/socket.node.ts';
import { NodeSqlDriver } from '@/platform/sql/sql.node.ts';

export interface NodeApp {
  services: Services;
  core: Core;
  /** The secure store's contents (kept in memory for the run). */
  secrets: Map<string, string>;
}

/**
 * Start-up of the Node target (tests, tools, benchmarks): builds the Node adapters under `root`
 * and the core on them, as the browser and phone start-ups do with theirs. Each call is a world
 * of its own: several may run side by side in one process.
 */
export function startNode(root: string, settings: unknown): NodeApp {
  const secrets = new Map<string, string>();
  const services: Services = {
    sql: new NodeSqlDriver(join(root, 'databases')),
    secureStore: new NodeSecureStore(secrets),
    probe: new NodeConnectivityProbe(),
    files: new NodeFiles(root),
    sockets: new NodeSocketConnector(),
    fetch: (input, init) => fetch(input, init),
    config: new AppConfig(parseSettings(settings)),
  };
  return { services, core: createCore(services), secrets };
}
