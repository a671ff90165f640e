import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppConfig } from '@/app/app-config';
import { parseSettings } from '@/app/settings';
import { SQLiteDatabaseProvider } from '@/database/sqlite-database-provider';
import { Platform, type AppFiles, type PlatformServices } from '@/platform/platform';
import { ProbeSocketError, type ConnectivityProbe } from '@/platform/probe/probe';
import type { SecureStore } from '@/platform/secure-store/secure-store';
import { NodeSocketConnector } from '@/platform/socket/socket.node';
import { NodeSqlDriver } from '@/platform/sql/sql.node';
import { lookup } from 'node:dns/promises';
import { resetClient } from '@/users/user-repository';

/** Files of the Node target: documents and temporary folders under one root. */
class NodeAppFiles implements AppFiles {
  constructor(private readonly root: string) {}
  async documentsPath(): Promise<string> {
    const path = join(this.root, 'documents');
    await mkdir(path, { recursive: true });
    return path;
  }
  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }
  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }
  async writeText(path: string, text: string): Promise<void> {
    const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, path);
  }
  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }
}

/** One store for the process: every store object reaches the same values. */
class MemorySecureStore implements SecureStore {
  constructor(private readonly values: Map<string, string>) {}
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string | null) {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

class DnsProbe implements ConnectivityProbe {
  async lookup(host: string): Promise<string[]> {
    const name = host.replace(/:\d+$/, '');
    try {
      return (await lookup(name, { all: true })).map((a) => a.address);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code && /^(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEOUT|ETIMEDOUT|ENETUNREACH|ESERVFAIL)$/.test(code)) {
        throw new ProbeSocketError(`${name}: ${code}`, { cause: error });
      }
      throw error;
    }
  }
}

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
    secureStore: () => new MemorySecureStore(secrets),
    probe: new DnsProbe(),
    files: new NodeAppFiles(root),
    sockets: new NodeSocketConnector(),
    fetch: (input, init) => fetch(input, init),
  };
  Platform.wire(services);
  SQLiteDatabaseProvider.setDriver(new NodeSqlDriver(join(root, 'databases')));
  AppConfig.config = new AppConfig(parseSettings(settings));
  resetClient();
  return { services, database: SQLiteDatabaseProvider.dbProvider, secrets };
}
