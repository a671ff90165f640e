import type { Files } from '@/platform/files/files';

/** One picture of the temporary directory: its path and the last status change of its file. */
export interface CachedImage {
  file: string;
  created: Date;
}

const PICTURE_ENDINGS = ['.png', '.jpg', '.jpeg', '.gif'];

/** Whether a path names a picture by its ending, whatever its case (".JPG" counts). */
export function _isImageFile(path: string): boolean {
  const lower = path.toLowerCase();
  return PICTURE_ENDINGS.some((ending) => lower.endsWith(ending));
}

/**
 * The picture files lying directly in the temporary directory, in the order the file system
 * lists them, not sorted (subdirectories are not entered), each with its status-change time. A
 * directory that cannot be read fails here; the screen then shows no pictures.
 */
export async function _loadCachedImages(files: Files): Promise<CachedImage[]> {
  const directory = files.temporaryDir;
  const entries = await files.list(directory, 'as-listed');
  const images: CachedImage[] = [];
  for (const entry of entries) {
    if (entry.kind !== 'file' || !_isImageFile(entry.name)) continue;
    images.push({ file: `${directory}/${entry.name}`, created: new Date(entry.changedMs) });
  }
  return images;
}

/** day "/" month "/" year " " hour ":" minute, local time, no leading zeros: 5/3/2024 9:7. */
export function timeLabel(time: Date): string {
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()} ${time.getHours()}:${time.getMinutes()}`;
}
