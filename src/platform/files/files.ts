/**
 * The files port: the app's documents and temporary directories and plain file access.
 *
 * Paths are whole paths as text in the adapter's own namespace: a real absolute path in Node,
 * "/documents/x" and "/tmp/x" in the browser (OPFS), a file:// address on the phone. Callers
 * build them from `documentsDir` / `temporaryDir` with "/" and never parse them otherwise, so a
 * path stored in an order (a picture's "imagePath") stays valid on the target that wrote it.
 *
 * Writes are atomic: the bytes go to a temporary file beside the target, which then replaces
 * the target in one step, so a crash or a full disk never leaves half a file under the name.
 * Writing creates missing parent directories.
 */

export type FileKind = 'file' | 'directory';

export interface DirectoryEntry {
  /** The entry's own name, without the directory. */
  name: string;
  kind: FileKind;
  /** Last change time in ms since 1970 (0 where the platform keeps none, such as directories in OPFS). */
  modifiedMs: number;
  /**
   * Last status change (of the content or of the attributes) in ms since 1970: the file system's
   * ctime in Node. OPFS and the phone's plug-in keep no such time; there it is the last change of
   * the content, which is the status change every file of this app goes through (written,
   * stamped, rewritten). 0 where the platform keeps no time at all (directories in OPFS).
   */
  changedMs: number;
}

/**
 * The order of `list`: by name, or the order in which the platform's file system lists the
 * directory (whatever that is there: creation order, hash order, name order).
 */
export type ListOrder = 'by-name' | 'as-listed';

export type FilesErrorKind =
  /** The path (or its directory) does not exist. */
  | 'not-found'
  /** No space left: ENOSPC on disk, QuotaExceededError in the browser. */
  | 'disk-full'
  /** The path names a directory where a file was expected, or the reverse. */
  | 'wrong-kind'
  /** Anything else the platform reported. */
  | 'failed';

export class FilesError extends Error {
  constructor(
    readonly kind: FilesErrorKind,
    message: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FilesError';
  }
}

/** A file open for reading piece by piece (see `Files.openChunks`). */
export interface ChunkedFile {
  /**
   * The file's bytes from the first one, in pieces of at most the size asked, each read when the
   * one before has been consumed; every call reads them anew from the start. A failing read
   * throws a `FilesError`.
   */
  chunks(): AsyncIterable<Uint8Array>;
  /** Lets the file go; never throws. Reading after it fails. */
  close(): Promise<void>;
}

export interface Files {
  /** The app's documents directory (kept across runs), without a trailing "/". */
  readonly documentsDir: string;
  /**
   * The app's temporary directory, without a trailing "/": the camera's pictures lie directly in
   * it until they are delivered (and the cached picture browser lists it). It is kept where the
   * platform does not reclaim space on its own: a picture taken days before the next coverage
   * must still be there. Paths stored earlier under other folders stay readable as they are.
   */
  readonly temporaryDir: string;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Opens a file to be read in pieces of at most `chunkBytes`, so that a caller sending it on
   * holds one piece at a time instead of the whole file. A missing path fails here, before any
   * byte is read ("not-found"), a directory with "wrong-kind". The bytes are those of the file
   * that was opened: an atomic write replacing it meanwhile does not change them. Optional:
   * adapters whose platform reads a file only whole leave it out, and callers use `readBytes`.
   */
  openChunks?(path: string, chunkBytes: number): Promise<ChunkedFile>;
  /**
   * The size of a file in bytes, without reading it. A missing path is "not-found", a directory
   * "wrong-kind".
   */
  size(path: string): Promise<number>;
  /** Reads a file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Replaces the file atomically (see above). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the file atomically with the UTF-8 form of `text`. */
  writeText(path: string, text: string): Promise<void>;
  /** True when a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or a directory with its contents; answers false when nothing was there. */
  delete(path: string): Promise<boolean>;
  /** Moves a file to a new path, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /**
   * The direct entries of a directory, sorted by name unless `order` is "as-listed"; temporary
   * files of writes are hidden.
   */
  list(directory: string, order?: ListOrder): Promise<DirectoryEntry[]>;
}

/** Name prefix of the temporary files that atomic writes use; `list` never shows them. */
export const PARTIAL_PREFIX = '.partial-';

/** The temporary sibling an atomic write of `name` goes through. */
export function partialName(name: string): string {
  return `${PARTIAL_PREFIX}${Math.random().toString(36).slice(2, 10)}-${name}`;
}

/** Splits a "/"-separated path into its directory and its last name. */
export function splitPath(path: string): { directory: string; name: string } {
  const at = path.lastIndexOf('/');
  if (at < 0) return { directory: '', name: path };
  return { directory: path.slice(0, at), name: path.slice(at + 1) };
}

/** The entries a listing shows, in the order asked: the partial files of writes are hidden. */
export function sortEntries(
  entries: DirectoryEntry[],
  order: ListOrder = 'by-name',
): DirectoryEntry[] {
  const shown = entries.filter((e) => !e.name.startsWith(PARTIAL_PREFIX));
  if (order === 'as-listed') return shown;
  return shown.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
