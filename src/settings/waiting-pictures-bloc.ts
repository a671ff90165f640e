import { nameKinds, Value } from '@/shared/bloc';
import { CountingBloc } from './counting-bloc';

/** The fail-safe picture queue as the settings tab sees it: the orders state machine answers. */
export interface PictureQueue {
  /** How many pictures wait in the queue now. */
  waitingPictures(): Promise<number>;
  /** Resolves when the drain of the latest synchronisation has ended. */
  drained(): Promise<void>;
}

export abstract class WaitingPicturesEvent extends Value {}

export class CountWaitingPictures extends WaitingPicturesEvent {}

export abstract class WaitingPicturesState extends Value {}

export class WaitingPicturesUnknown extends WaitingPicturesState {}

/** The number of pictures waiting; two counts are the same state only with the same number. */
export class WaitingPicturesCounted extends WaitingPicturesState {
  constructor(readonly count: number) {
    super();
  }
  override equals(other: Value): boolean {
    return other instanceof WaitingPicturesCounted && other.count === this.count;
  }
  protected override textFields() {
    return { count: String(this.count) };
  }
}

/**
 * Counts the pictures that failed to reach the server and wait in the fail-safe queue, so the
 * installer sees unsent work instead of it failing in silence. Each request counts twice: at
 * once, and again when the drain of the latest synchronisation has ended, since the
 * synchronisation ends without waiting for it. The orders state machine answers the counts in
 * the order they were asked (the queue file's operations run one after the other), so an older
 * count never replaces a newer one.
 */
export class WaitingPicturesBloc extends CountingBloc<WaitingPicturesEvent, WaitingPicturesState> {
  constructor(queue: PictureQueue) {
    // A count that fails delivers nothing: the last count stays shown.
    super(new WaitingPicturesUnknown(), CountWaitingPictures, {
      read: async () => new WaitingPicturesCounted(await queue.waitingPictures()),
      again: () => queue.drained(),
      failure: 'the waiting pictures could not be counted:',
    });
  }
}

nameKinds({ CountWaitingPictures, WaitingPicturesUnknown, WaitingPicturesCounted });
