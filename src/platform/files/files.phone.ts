import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  FilesError,
  partialName,
  sortEntries,
  splitPath,
  type DirectoryEntry,
  type Files,
  type FilesErrorKind,
  type ListOrder,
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

/** Where the plug-in finds a path: inside the data directory, or an address of its own. */
interface Place {
  path: string;
  directory?: Directory;
}

export class CapacitorFiles implements Files {
  private constructor(
    readonly documentsDir: string,
    readonly temporaryDir: string,
  ) {}

  /**
   * Paths under the data directory go to the plug-in as that directory and a relative path, the
   * plug-in's own road on every platform (its web build cannot create folders under an absolute
   * address); any other path, such as a picture stored by an earlier version in the cache, goes
   * as the absolute address it is.
   */
  private at(path: string): Place {
    const root = `${this.documentsDir}/`;
    if (path === this.documentsDir) return { path: '', directory: Directory.Data };
    if (path.startsWith(root)) return { path: path.slice(root.length), directory: Directory.Data };
    return { path };
  }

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
      return await fromPluginData((await Filesystem.readFile(this.at(path))).data);
    } catch (error) {
      throw filesErrorFromPlugin(error, path, 'read');
    }
  }

  async size(path: string): Promise<number> {
    let info;
    try {
      info = await Filesystem.stat(this.at(path));
    } catch (error) {
      throw filesErrorFromPlugin(error, path, 'look at');
    }
    if (info.type !== 'file') throw new FilesError('wrong-kind', `${path} is not a file`, path);
    // The plug-in's web build keeps a file as base64 text and reports the text's length; the
    // device reports the file's. There (browser tests) the bytes are counted instead.
    if (Capacitor.getPlatform() === 'web') return (await this.readBytes(path)).length;
    return info.size;
  }

  async readText(path: string): Promise<string> {
    try {
      const { data } = await Filesystem.readFile({ ...this.at(path), encoding: Encoding.UTF8 });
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
      await Filesystem.writeFile({ ...this.at(partial), data, encoding, recursive: true });
      await this.replace(partial, path);
    } catch (error) {
      await Filesystem.deleteFile(this.at(partial)).catch(() => undefined);
      throw filesErrorFromPlugin(error, path, 'write');
    }
  }

  /** Moves `from` over `to`; where the platform refuses to overwrite, the old target goes first. */
  private async replace(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename(this.move(from, to));
    } catch (error) {
      if (!(await this.exists(to))) throw error;
      await Filesystem.deleteFile(this.at(to));
      await Filesystem.rename(this.move(from, to));
    }
  }

  private move(from: string, to: string) {
    const source = this.at(from);
    const target = this.at(to);
    return {
      from: source.path,
      directory: source.directory,
      to: target.path,
      toDirectory: target.directory,
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(this.at(path));
      return true;
    } catch (error) {
      const e = filesErrorFromPlugin(error, path, 'look at');
      if (e.kind === 'not-found') return false;
      throw e;
    }
  }

  async delete(path: string): Promise<boolean> {
    try {
      const place = this.at(path);
      const info = await Filesystem.stat(place);
      if (info.type === 'directory') await Filesystem.rmdir({ ...place, recursive: true });
      else await Filesystem.deleteFile(place);
      return true;
    } catch (error) {
      const e = filesErrorFromPlugin(error, path, 'delete');
      if (e.kind === 'not-found') return false;
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const info = await Filesystem.stat(this.at(from));
      if (info.type === 'directory')
        throw new FilesError('wrong-kind', `cannot rename ${from}: it is a directory`, from);
      await Filesystem.mkdir({ ...this.at(splitPath(to).directory), recursive: true }).catch(
        () => undefined,
      );
      await this.replace(from, to);
    } catch (error) {
      throw filesErrorFromPlugin(error, from, 'rename');
    }
  }

  async list(directory: string, order: ListOrder = 'by-name'): Promise<DirectoryEntry[]> {
    try {
      // The plug-in answers the entries in the order the phone's file system lists them. Its
      // "ctime" is the creation time, not the status-change time, so the change time is the
      // last content change (see DirectoryEntry).
      const { files } = await Filesystem.readdir(this.at(directory));
      return sortEntries(
        files.map((f) => ({
          name: f.name,
          kind: f.type === 'directory' ? 'directory' : 'file',
          modifiedMs: Math.floor(f.mtime),
          changedMs: Math.floor(f.mtime),
        })),
        order,
      );
    } catch (error) {
      throw filesErrorFromPlugin(error, directory, 'list');
    }
  }
}
