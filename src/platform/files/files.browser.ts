import {
  FilesError,
  sortEntries,
  type DirectoryEntry,
  type Files,
  type FilesErrorKind,
  type ListOrder,
} from './files';
import { askPersistentStorage } from './persistent-storage.browser';

/**
 * Files in the origin private file system (OPFS) of the page: "/documents/..." and "/tmp/...".
 * The first write asks for persistent storage (see `askPersistentStorage`), so that the browser
 * does not evict pictures that wait for their delivery.
 *
 * Atomic writes: a writable stream of OPFS writes into a swap file that replaces the file only
 * when the stream is closed, and is thrown away when it is aborted; that swap file is the
 * temporary file of the port's rule, and `close()` is its rename.
 */

function errorName(error: unknown): string {
  return (error as { name?: string } | null)?.name ?? '';
}

export function filesErrorFromDom(error: unknown, path: string, doing: string): FilesError {
  if (error instanceof FilesError) return error;
  const name = errorName(error);
  const kind: FilesErrorKind =
    name === 'NotFoundError'
      ? 'not-found'
      : name === 'QuotaExceededError'
        ? 'disk-full'
        : name === 'TypeMismatchError'
          ? 'wrong-kind'
          : 'failed';
  const what =
    kind === 'not-found'
      ? 'no such file or directory'
      : kind === 'disk-full'
        ? 'the disk is full'
        : kind === 'wrong-kind'
          ? 'a file and a directory were confused'
          : `${name || 'Error'}: ${(error as Error)?.message ?? String(error)}`;
  return new FilesError(kind, `cannot ${doing} ${path}: ${what}`, path, { cause: error });
}

function segments(path: string): string[] {
  if (!path.startsWith('/'))
    throw new FilesError('not-found', `not an absolute path: ${path}`, path);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) {
    throw new FilesError('failed', `"." and ".." are not allowed in ${path}`, path);
  }
  return parts;
}

const WRITE_PIECE = 1024 * 1024;

export class OpfsFiles implements Files {
  readonly documentsDir = '/documents';
  readonly temporaryDir = '/tmp';

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async parentOf(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new FilesError('wrong-kind', `${path} is the root directory`, path);
    return { dir: await this.directory(parts, create), name };
  }

  private async file(path: string): Promise<File> {
    const { dir, name } = await this.parentOf(path, false);
    return (await dir.getFileHandle(name)).getFile();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await (await this.file(path)).arrayBuffer());
    } catch (error) {
      throw filesErrorFromDom(error, path, 'read');
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await this.file(path)).size;
    } catch (error) {
      throw filesErrorFromDom(error, path, 'look at');
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await (await this.file(path)).text();
    } catch (error) {
      throw filesErrorFromDom(error, path, 'read');
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeData(path, bytes as Uint8Array<ArrayBuffer>, 'write');
  }

  private async writeData(
    path: string,
    data: Uint8Array<ArrayBuffer> | Blob,
    doing: string,
  ): Promise<void> {
    void askPersistentStorage();
    let stream: FileSystemWritableFileStream | null = null;
    // A new file exists (empty) from the moment it has a handle: a failed first write removes it,
    // so that a name only ever holds a whole file.
    let created: { dir: FileSystemDirectoryHandle; name: string } | null = null;
    try {
      const { dir, name } = await this.parentOf(path, true);
      const handle = await dir.getFileHandle(name).catch(async (error: unknown) => {
        if (errorName(error) !== 'NotFoundError') throw error;
        created = { dir, name };
        return dir.getFileHandle(name, { create: true });
      });
      stream = await handle.createWritable({ keepExistingData: false });
      // In pieces: Chromium reports a quota hit inside one large write as a bare AbortError.
      const size = data instanceof Blob ? data.size : data.byteLength;
      for (let at = 0; at < size; at += WRITE_PIECE) {
        await stream.write(
          data instanceof Blob
            ? data.slice(at, at + WRITE_PIECE)
            : data.subarray(at, at + WRITE_PIECE),
        );
      }
      await stream.close();
      stream = null;
    } catch (error) {
      await stream?.abort().catch(() => undefined);
      const fresh = created as { dir: FileSystemDirectoryHandle; name: string } | null;
      if (fresh) await fresh.dir.removeEntry(fresh.name).catch(() => undefined);
      const size = data instanceof Blob ? data.size : data.byteLength;
      if (errorName(error) === 'AbortError' && (await this.lacksRoomFor(size))) {
        throw new FilesError('disk-full', `cannot ${doing} ${path}: the disk is full`, path, {
          cause: error,
        });
      }
      throw filesErrorFromDom(error, path, doing);
    }
  }

  /** True when the origin's quota has less room left than `bytes`. */
  private async lacksRoomFor(bytes: number): Promise<boolean> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota !== undefined && usage !== undefined && quota - usage < bytes;
    } catch {
      return false;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { dir, name } = await this.parentOf(path, false);
      try {
        await dir.getFileHandle(name);
      } catch (error) {
        if (errorName(error) !== 'TypeMismatchError') throw error;
      }
      return true;
    } catch (error) {
      const e = filesErrorFromDom(error, path, 'look at');
      if (e.kind === 'not-found') return false;
      throw e;
    }
  }

  async delete(path: string): Promise<boolean> {
    try {
      const { dir, name } = await this.parentOf(path, false);
      await dir.removeEntry(name, { recursive: true });
      return true;
    } catch (error) {
      const e = filesErrorFromDom(error, path, 'delete');
      if (e.kind === 'not-found') return false;
      throw e;
    }
  }

  /**
   * OPFS has no portable rename that replaces an existing file, so a rename is an atomic copy
   * followed by the removal of the source: a crash between the two leaves both, never neither.
   */
  async rename(from: string, to: string): Promise<void> {
    let source: File;
    try {
      source = await this.file(from);
    } catch (error) {
      throw filesErrorFromDom(error, from, 'rename');
    }
    if (from === to) return;
    await this.writeData(to, source, 'rename');
    try {
      const { dir, name } = await this.parentOf(from, false);
      await dir.removeEntry(name);
    } catch (error) {
      throw filesErrorFromDom(error, from, 'rename');
    }
  }

  async list(directory: string, order: ListOrder = 'by-name'): Promise<DirectoryEntry[]> {
    try {
      const dir = await this.directory(segments(directory), false);
      const entries: DirectoryEntry[] = [];
      // The directory's own iteration order is the file system's listing order.
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file') {
          // OPFS keeps one time per file, that of its last content change (see DirectoryEntry).
          const { lastModified } = await (handle as FileSystemFileHandle).getFile();
          entries.push({ name, kind: 'file', modifiedMs: lastModified, changedMs: lastModified });
        } else {
          entries.push({ name, kind: 'directory', modifiedMs: 0, changedMs: 0 });
        }
      }
      return sortEntries(entries, order);
    } catch (error) {
      throw filesErrorFromDom(error, directory, 'list');
    }
  }
}
