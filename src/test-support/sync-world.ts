import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { startNode, type NodeApp } from '@/app/start-node';
import type { Settings } from '@/config/settings';
import { OrdersLoading, type OrdersBloc, type OrdersState } from '@/orders/state/orders-bloc';
import type { UserRepository } from '@/users/user-repository';
import { startServer, type RunningServer } from '../../server/index';

/** A real JPEG picture of a few KB, different for every `seed`. */
export function jpegBytes(seed = 1, width = 64, height = 48): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (i * seed) % 256;
    data[i + 1] = (i >> 3) % 256;
    data[i + 2] = seed * 40;
    data[i + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

export interface SyncWorld {
  server: RunningServer;
  root: string;
  app: NodeApp;
  user: UserRepository;
  /** Writes a picture file in the app's temporary folder and answers its path. */
  picture(name: string, seed?: number): string;
  /** Points the app at other settings (for example an FTP server that is down). */
  reconfigure(change: Partial<Settings>): Promise<void>;
  close(): Promise<void>;
}

/** A real backend, the Node adapters on a fresh folder, and the demo installer logged in. */
export async function syncWorld(): Promise<SyncWorld> {
  const server = await startServer();
  const root = mkdtempSync(join(tmpdir(), 'sync-'));
  let app = startNode(root, server.appSettings);
  const user = app.core.userRepository;
  const answer = await user.login(server.demo.username, server.demo.password);
  await user.persistData(answer?.auth);
  return {
    server,
    root,
    get app() {
      return app;
    },
    get user() {
      return app.core.userRepository;
    },
    picture(name, seed = 1) {
      const path = join(root, name);
      writeFileSync(path, jpegBytes(seed));
      return path;
    },
    async reconfigure(change) {
      const { secrets, core } = app;
      // The next world works on the same files: this one's fail-safe drain ends first (it would
      // read the queue alongside the next one's) and its connection is closed, not left behind.
      await core.failSafe.idle();
      await core.database.close();
      app = startNode(root, { ...server.appSettings, ...change });
      for (const [k, v] of secrets) app.secrets.set(k, v);
    },
    async close() {
      await app.core.database.close();
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The diagnostic text of each delivered state, with the progress of loading states. */
export function recordStates(bloc: OrdersBloc): string[] {
  const seen: string[] = [];
  bloc.listen((state: OrdersState) => {
    if (state instanceof OrdersLoading) {
      const counts =
        state.orderQuantity === null ? '' : ` ${state.currentOrderQuantity}/${state.orderQuantity}`;
      seen.push(`OrdersLoading ${state.status}${counts}`);
    } else {
      seen.push(String(state).split(' ')[0]);
    }
  });
  return seen;
}
