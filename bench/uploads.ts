/**
 * Memory of the picture upload endpoint: ten uploads of 20 MB pictures sent at once (the JSON
 * body of the app's fail-safe drain, Base64 and all, about 27 MB each), and the peak growth of
 * the backend process's resident memory while it takes them, over its memory just before.
 * Baseline, measured the same way in the same round: a plain HTTP server in a process of its
 * own that pipes each request body to a file, the floor of receiving those bodies and putting
 * them on disk. A second figure sets the growth against the pictures' total (200 MB): the
 * endpoint may hold at most about twice what it is sent at once.
 *
 * Each side runs in a child process of its own (`--child=backend` or `--child=floor`), sampling
 * its own resident memory every 5 ms; the uploads are sent from this process, each picture made
 * and encoded a piece at a time, so nothing here holds a whole body either.
 *
 * Alone: `node --import tsx bench/uploads.ts`. BENCH_ROUNDS (3) rounds, medians reported.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setLogSink } from '@/shared/log';
import { startServer } from '../server/index';
import { LOGIN_DOCUMENT, loginVariables, post } from '../server/test-support/app-documents';
import { streamedUpload } from '../server/test-support/streamed-upload';
import { formatFigure, type Figure } from './figure';

const here = dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const MB = 1024 * 1024;
const UPLOADS = 10;
const PICTURE = 20 * MB;

type Side = 'backend' | 'floor';

interface Ready {
  url: string;
  token: string;
}

/** One side, in the child: serves, samples its memory, and on "peak" prints what it saw. */
async function child(side: Side): Promise<void> {
  setLogSink(() => undefined);
  let ready: Ready;
  let stop: () => Promise<void>;
  const dir = mkdtempSync(join(tmpdir(), 'bench-uploads-'));
  if (side === 'backend') {
    const backend = await startServer({ dataDir: dir, uploadMaxConcurrent: UPLOADS });
    const answer = await post<{ login: { auth: { apiToken: string } } }>(
      backend.graphqlUrl,
      LOGIN_DOCUMENT,
      loginVariables(backend.demo.username, backend.demo.password),
    );
    ready = {
      url: `${backend.httpUrl}/api/files/upload_file`,
      token: answer.data!.login.auth.apiToken,
    };
    stop = () => backend.stop();
  } else {
    let n = 0;
    const server = createServer((req, res) => {
      const out = createWriteStream(join(dir, `body-${n++}`));
      req.pipe(out);
      out.on('finish', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ status: 'OK', name: 'x' }));
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as { port: number };
    ready = { url: `http://127.0.0.1:${port}/api/files/upload_file`, token: 'none' };
    stop = () => new Promise<void>((ok) => server.close(() => ok()));
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  await new Promise((settle) => setTimeout(settle, 200));
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampling = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() !== 'peak') continue;
    clearInterval(sampling);
    peak = Math.max(peak, process.memoryUsage().rss);
    process.stdout.write(`${JSON.stringify({ base, peak })}\n`);
    break;
  }
  await stop();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

/** One round on one side: the peak growth of its memory, in MB, while it takes the uploads. */
async function measure(side: Side): Promise<number> {
  const proc = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(here, 'uploads.ts'), `--child=${side}`],
    { cwd: join(here, '..'), stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let err = '';
  proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`the ${side} child ended: ${err.trim().slice(-2000)}`);
    return value as string;
  };
  const ready = JSON.parse(await next()) as Ready;
  const fields = { token: ready.token, orderId: '1001', bagReference: 'SB 1402/1' };
  const answers = await Promise.all(
    Array.from(
      { length: UPLOADS },
      (_, i) => streamedUpload(ready.url, fields, PICTURE, i + 1).answer,
    ),
  );
  const refused = answers.filter((a) => a.status !== 200);
  if (refused.length > 0)
    throw new Error(`${side}: ${refused.length} uploads refused (${refused[0].status})`);
  proc.stdin.write('peak\n');
  const { base, peak } = JSON.parse(await next()) as { base: number; peak: number };
  proc.stdin.end();
  await new Promise((ended) => proc.once('exit', ended));
  return (peak - base) / MB;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Figure[]> {
  const backend: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds; round++) {
    floor.push(await measure('floor'));
    backend.push(await measure('backend'));
  }
  console.log(
    `  uploads ${UPLOADS} × 20 MB peak RSS growth: backend ${backend.map((v) => v.toFixed(0)).join(', ')} MB; floor ${floor.map((v) => v.toFixed(0)).join(', ')} MB`,
  );
  return [
    {
      name: `uploads ${UPLOADS} × 20 MB RSS growth/plain server`,
      arm: median(backend),
      baseline: Math.max(median(floor), 1),
      goal: 4,
      unit: 'MB',
    },
    {
      name: `uploads ${UPLOADS} × 20 MB RSS growth/pictures`,
      arm: median(backend),
      baseline: (UPLOADS * PICTURE) / MB,
      goal: 2,
      unit: 'MB',
    },
  ];
}

const childSide = process.argv.find((a) => a.startsWith('--child='))?.slice('--child='.length);
if (childSide === 'backend' || childSide === 'floor') {
  await child(childSide);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
