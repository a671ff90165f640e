/**
 * The two roads a picture can take to the backend: the FTP server, with its order's upload, or
 * the upload endpoint, from the fail-safe queue.
 */
export type PictureRoad = 'ftp' | 'endpoint';

/** A picture taken by one road; `release` lets the next one look at it. */
export interface PictureClaim {
  readonly road: PictureRoad;
  release(): void;
}

interface Held {
  road: PictureRoad;
  released: Promise<void>;
}

/**
 * Which picture files are being sent right now, and by which road. A road claims a picture before
 * it looks at what was delivered and sends it, and releases it once it has recorded the outcome,
 * so the two roads never send one picture at once: the one that comes second finds the picture
 * delivered (or still owed) and acts on that instead of on what it saw before.
 *
 * In memory only: a claim lasts as long as one send in this app. Across a restart nothing is in
 * flight, and what was delivered is in the record.
 */
export class PictureClaims {
  private readonly held = new Map<string, Held>();

  /**
   * Claims the picture at `path` for `road`. A picture held by the same road is waited for (one
   * road sends one picture at a time). One held by the other road is waited for with
   * `waitForOther`; otherwise the answer is undefined at once: the other road has it now.
   */
  async claim(
    path: string,
    road: PictureRoad,
    waitForOther: boolean,
  ): Promise<PictureClaim | undefined> {
    for (;;) {
      const current = this.held.get(path);
      if (!current) return this.take(path, road);
      if (current.road !== road && !waitForOther) return undefined;
      await current.released;
    }
  }

  private take(path: string, road: PictureRoad): PictureClaim {
    let letGo: () => void = () => undefined;
    const held: Held = { road, released: new Promise<void>((ok) => (letGo = ok)) };
    this.held.set(path, held);
    return {
      road,
      release: () => {
        if (this.held.get(path) === held) this.held.delete(path);
        letGo();
      },
    };
  }
}
