/**
 * The behaviour every location adapter must show, written once and run against each adapter
 * that can run here: the scripted Node adapter under Vitest (location.test.ts) and the browser
 * adapter in Chromium with the browser's own geolocation (e2e/distance.test.ts).
 */
import type { LocationService, Position } from './location';

/** What a case runs on: a service whose permission is granted, standing at `start`. */
export interface LocationContractSubject {
  service: LocationService;
  start: Pick<Position, 'latitude' | 'longitude'>;
  /** Moves the device to a new position; resolves once the move was made. */
  move(to: Pick<Position, 'latitude' | 'longitude'>): Promise<void>;
}

export interface LocationContractCase {
  name: string;
  /** Throws on failure; answers what was seen, for the report. */
  run(subject: LocationContractSubject): Promise<unknown>;
}

const near = (
  a: Pick<Position, 'latitude' | 'longitude'>,
  b: Pick<Position, 'latitude' | 'longitude'>,
) => Math.abs(a.latitude - b.latitude) < 1e-9 && Math.abs(a.longitude - b.longitude) < 1e-9;

const show = (p: Pick<Position, 'latitude' | 'longitude'>) => `${p.latitude},${p.longitude}`;

function nextUpdate(
  updates: Position[],
  wanted: Pick<Position, 'latitude' | 'longitude'>,
): Promise<Position> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const hit = updates.find((u) => near(u, wanted));
      if (hit) resolve(hit);
      else if (Date.now() - started > 10_000)
        reject(
          new Error(
            `no update at ${show(wanted)} arrived; seen ${updates.map(show).join(' ') || 'none'}`,
          ),
        );
      else setTimeout(look, 20);
    };
    look();
  });
}

export const locationContract: LocationContractCase[] = [
  {
    name: 'granted-permission-reads-the-current-position',
    async run({ service, start }) {
      const permission = await service.checkPermission();
      if (permission !== 'granted')
        throw new Error(`expected the permission "granted", got "${permission}"`);
      if (!(await service.isServiceEnabled())) throw new Error('expected positioning to be on');
      await service.setAccuracy('high');
      const position = await service.getCurrentPosition();
      if (!near(position, start))
        throw new Error(`expected the position ${show(start)}, got ${show(position)}`);
      if (!Number.isFinite(position.time) || position.time <= 0)
        throw new Error(`expected a fix time in ms, got ${position.time}`);
      return position;
    },
  },
  {
    name: 'a-watch-delivers-moves-until-cancelled',
    async run({ service, start, move }) {
      const first: Position[] = [];
      const watch = await service.watchPosition((p) => first.push(p));
      const north = { latitude: start.latitude + 0.0001, longitude: start.longitude };
      await move(north);
      await nextUpdate(first, north);
      await watch.cancel();
      // A second watch sees the next move; by then the cancelled one would have seen it too.
      const second: Position[] = [];
      const other = await service.watchPosition((p) => second.push(p));
      const east = { latitude: north.latitude, longitude: north.longitude + 0.0001 };
      await move(east);
      await nextUpdate(second, east);
      await other.cancel();
      if (first.some((p) => near(p, east)))
        throw new Error('the cancelled watch still received an update');
      const after = await service.getCurrentPosition();
      if (!near(after, east))
        throw new Error(`expected a read at ${show(east)} after the moves, got ${show(after)}`);
      return { first: first.length, second: second.length };
    },
  },
];
