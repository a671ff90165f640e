/**
 * The share port: the platform's share sheet with one file of the files port.
 *
 * The outcome (shared, cancelled by the user) is not reported: the screens that share do not use
 * it. A platform that cannot share at all fails with `ShareError`.
 */
export interface ShareRequest {
  /** A path of the files port. */
  path: string;
  /** The message that goes with the file. */
  text: string;
  /** The subject line, for targets that have one (mail). */
  subject: string;
}

export class ShareError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ShareError';
  }
}

export interface ShareSheet {
  shareFile(request: ShareRequest): Promise<void>;
}

/** The MIME type of a picture path by its ending; the share targets pick their apps by it. */
export function pictureType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return 'application/octet-stream';
}
