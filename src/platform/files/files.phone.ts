import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  FilesError,
  partialName,
  sortEntries,
  splitPath,
  type DirectoryEntry,
  type Files,
  type FilesErrorKind,
} from './files';

/**
 * Files on the phone through the Capacitor Filesystem plugin. Paths are the plugin's absolute
 * file:// addresses. Both directories lie in the app's private data directory (kept, not visible
 * to other apps): documents at its top, the temporary directory in its `PICTURES` folder. Not in
 * the cache directory, which the system empties when storage runs low, days perhaps before the
 * pictures in it are delivered; pictures stored there by earlier versions keep their paths and
 * are still read from them. Bytes cross the plugin bridge as Base64.
 */

function filesErrorFromPlugin(error: unknown, path: string, doing: string): FilesError {
  if (error instanceof FilesError) return error;
  const message = String((error as Error)?.message ?? error);
  const kind: FilesErrorKind = /does not exist|not exist|no such|not found/i.test(message)
    ? 'not-found'
    : /no space|ENOSPC|quota|disk full|storage full/i.test(message)
      ? 'disk-full'
      : /is a directory|not a directory|not a file/i.test(message)
        ? 'wrong-kind'
        : 'failed';
  const what =
    kind === 'not-found'
      ? 'no such file or directory'
      : kind === 'disk-full'
        ? 'the disk is full'
        : message;
  return new FilesError(kind, `cannot ${doing} ${path}: ${what}`, path, { cause: error });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.byteLength; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

async function fromPluginData(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const trimSlash = (uri: string) => uri.replace(/\/+$/, '');

/** The folder of the data directory that serves as the temporary directory. */
export const PICTURES = 'pictures';

export class CapacitorFiles implements Files {
  private constructor(
    readonly documentsDir: string,
    readonly temporaryDir: string,
  ) {}

  /**
   * Resolves the two directories' addresses once, at start-up. Like the other adapters it makes
   * no folder before the first write into it.
   */
  static async create(): Promise<CapacitorFiles> {
    const [documents, temporary] = await Promise.all([
      Filesystem.getUri({ directory: Directory.Data, path: '' }),
      Filesystem.getUri({ directory: Directory.Data, path: PICTURES }),
    ]);
    return new CapacitorFiles(trimSlash(documents.uri), trimSlash(temporary.uri));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return await fromPluginData((await Filesystem.readFile({ path })).data);
    } catch (error) {
      throw filesErrorFromPlugin(error, path, 'read');
    }
  }

  async readText(path: string): Promise<string> {
    try {
      const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      throw filesErrorFromPlugin(error, path, 'read');
    }
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeAtomically(path, toBase64(bytes), undefined);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeAtomically(path, text, Encoding.UTF8);
  }

  private async writeAtomically(
    path: string,
    data: string,
    encoding: Encoding | undefined,
  ): Promise<void> {
    const { directory, name } = splitPath(path);
    const partial = `${directory}/${partialName(name)}`;
    try {
      await Filesystem.writeFile({ path: partial, data, encoding, recursive: true });
      await this.replace(partial, path);
    } catch (error) {
      await Filesystem.deleteFile({ path: partial }).catch(() => undefined);
      throw filesErrorFromPlugin(error, path, 'write');
    }
  }

  /** Moves `from` over `to`; where the platform refuses to overwrite, the old target goes first. */
  private async replace(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from, to });
    } catch (error) {
      if (!(await this.exists(to))) throw error;
      await Filesystem.deleteFile({ path: to });
      await Filesystem.rename({ from, to });
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch (error) {
      const e = filesErrorFromPlugin(error, path, 'look at');
      if (e.kind === 'not-found') return false;
      throw e;
    }
  }

  async delete(path: string): Promise<boolean> {
    try {
      const info = await Filesystem.stat({ path });
      if (info.type === 'directory') await Filesystem.rmdir({ path, recursive: true });
      else await Filesystem.deleteFile({ path });
      return true;
    } catch (error) {
      const e = filesErrorFromPlugin(error, path, 'delete');
      if (e.kind === 'not-found') return false;
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const info = await Filesystem.stat({ path: from });
      if (info.type === 'directory')
        throw new FilesError('wrong-kind', `cannot rename ${from}: it is a directory`, from);
      await Filesystem.mkdir({ path: splitPath(to).directory, recursive: true }).catch(
        () => undefined,
      );
      await this.replace(from, to);
    } catch (error) {
      throw filesErrorFromPlugin(error, from, 'rename');
    }
  }

  async list(directory: string): Promise<DirectoryEntry[]> {
    try {
      const { files } = await Filesystem.readdir({ path: directory });
      return sortEntries(
        files.map((f) => ({
          name: f.name,
          kind: f.type === 'directory' ? 'directory' : 'file',
          modifiedMs: Math.floor(f.mtime),
        })),
      );
    } catch (error) {
      throw filesErrorFromPlugin(error, directory, 'list');
    }
  }
}
