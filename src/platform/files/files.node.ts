import {
  mkdir,
  open,
  opendir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
import {
  FilesError,
  partialName,
  sortEntries,
  splitPath,
  type ChunkedFile,
  type DirectoryEntry,
  type Files,
  type FilesErrorKind,
  type ListOrder,
} from './files';

/** Turns a Node file-system error into the port's `FilesError`. */
export function filesErrorFrom(error: unknown, path: string, doing: string): FilesError {
  if (error instanceof FilesError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const kind: FilesErrorKind =
    code === 'ENOENT'
      ? 'not-found'
      : code === 'ENOSPC' || code === 'EDQUOT'
        ? 'disk-full'
        : code === 'EISDIR' || code === 'ENOTDIR'
          ? 'wrong-kind'
          : 'failed';
  const what =
    kind === 'not-found'
      ? 'no such file or directory'
      : kind === 'disk-full'
        ? 'the disk is full'
        : kind === 'wrong-kind'
          ? 'a file and a directory were confused'
          : String(code ?? (error as Error)?.message ?? error);
  return new FilesError(kind, `cannot ${doing} ${path}: ${what}`, path, { cause: error });
}

/**
 * Files in a folder of the Node machine (tests, benchmarks, tools): `root`/documents and
 * `root`/tmp, created on first use.
 */
export class NodeFiles implements Files {
  readonly documentsDir: string;
  readonly temporaryDir: string;

  constructor(readonly root: string) {
    this.documentsDir = join(root, 'documents');
    this.temporaryDir = join(root, 'tmp');
  }

  /** Creates both directories; optional, since writes create missing directories anyway. */
  async init(): Promise<this> {
    await mkdir(this.documentsDir, { recursive: true });
    await mkdir(this.temporaryDir, { recursive: true });
    return this;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const buffer = await readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw filesErrorFrom(error, path, 'read');
    }
  }

  async openChunks(path: string, chunkBytes: number): Promise<ChunkedFile> {
    if (!Number.isSafeInteger(chunkBytes) || chunkBytes < 1)
      throw new RangeError(`openChunks: ${chunkBytes} is not a piece size`);
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      throw filesErrorFrom(error, path, 'read');
    }
    let size: number;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new FilesError('wrong-kind', `${path} is not a file`, path);
      size = info.size;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw filesErrorFrom(error, path, 'read');
    }
    let closed = false;
    return {
      // Positional reads on the one descriptor: each pass starts at byte 0 and no pass moves
      // another's place. Every piece is a buffer of its own, never reused: the socket that
      // takes a piece may still hold it after the next one is read. The pass ends at the size
      // seen at opening (the app's writes replace a file whole, so the descriptor's file keeps
      // that size), the last piece fitted to the bytes left: a file allocates its own size.
      async *chunks() {
        for (let position = 0; position < size;) {
          const length = Math.min(chunkBytes, size - position);
          const piece = new Uint8Array(length);
          let bytesRead: number;
          try {
            ({ bytesRead } = await handle.read(piece, 0, length, position));
          } catch (error) {
            throw filesErrorFrom(error, path, 'read');
          }
          // Cut short by someone else: what is there is sent, and the size check counts it.
          if (bytesRead === 0) return;
          position += bytesRead;
          yield bytesRead === length ? piece : piece.subarray(0, bytesRead);
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        await handle.close().catch(() => undefined);
      },
    };
  }

  async size(path: string): Promise<number> {
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      throw filesErrorFrom(error, path, 'look at');
    }
    if (!info.isFile()) throw new FilesError('wrong-kind', `${path} is not a file`, path);
    return info.size;
  }

  async readText(path: string): Promise<string> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      throw filesErrorFrom(error, path, 'read');
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { directory, name } = splitPath(path);
    const partial = join(directory, partialName(name));
    try {
      await mkdir(directory, { recursive: true });
      // flush: the bytes are on the disk before the rename makes them the file's content.
      await writeFile(partial, bytes, { flush: true });
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw filesErrorFrom(error, path, 'write');
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      const e = filesErrorFrom(error, path, 'look at');
      if (e.kind === 'not-found') return false;
      throw e;
    }
  }

  async delete(path: string): Promise<boolean> {
    if (!(await this.exists(path))) return false;
    try {
      await rm(path, { recursive: true, force: true });
      return true;
    } catch (error) {
      throw filesErrorFrom(error, path, 'delete');
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const info = await stat(from);
      if (info.isDirectory())
        throw new FilesError('wrong-kind', `cannot rename ${from}: it is a directory`, from);
      await mkdir(splitPath(to).directory, { recursive: true });
      await rename(from, to);
    } catch (error) {
      throw filesErrorFrom(error, from, 'rename');
    }
  }

  async list(directory: string, order: ListOrder = 'by-name'): Promise<DirectoryEntry[]> {
    try {
      // A directory stream answers the names in the file system's own order (readdir sorts them).
      const names = [];
      for await (const entry of await opendir(directory)) names.push(entry);
      const entries = await Promise.all(
        names.map(async (entry): Promise<DirectoryEntry> => {
          const info = await stat(join(directory, entry.name));
          return {
            name: entry.name,
            kind: info.isDirectory() ? 'directory' : 'file',
            modifiedMs: Math.floor(info.mtimeMs),
            changedMs: Math.floor(info.ctimeMs),
          };
        }),
      );
      return sortEntries(entries, order);
    } catch (error) {
      throw filesErrorFrom(error, directory, 'list');
    }
  }
}
