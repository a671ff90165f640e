import type { Figure } from './figure';

export async function* weakLink(buildApp: (dir: string) => Promise<void>): AsyncGenerator<Figure> {
  void buildApp;
  yield* [];
}
