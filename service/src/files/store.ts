import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { fileTypeFromFile } from 'file-type';
import { localYearMonth } from '../clock';

export type MediaKind = 'image' | 'video';

export interface DetectedType {
  ext: string;
  mimeType: string;
}

// The stored extension comes from what the bytes are, never from the name the client gave.
const ACCEPTED: Record<MediaKind, Record<string, DetectedType>> = {
  image: {
    'image/jpeg': { ext: 'jpg', mimeType: 'image/jpeg' },
    'image/png': { ext: 'png', mimeType: 'image/png' },
    'image/apng': { ext: 'png', mimeType: 'image/png' },
    'image/gif': { ext: 'gif', mimeType: 'image/gif' },
    'image/webp': { ext: 'webp', mimeType: 'image/webp' },
  },
  video: {
    'video/mp4': { ext: 'mp4', mimeType: 'video/mp4' },
    'video/webm': { ext: 'webm', mimeType: 'video/webm' },
    'video/quicktime': { ext: 'mov', mimeType: 'video/quicktime' },
  },
};

export const ACCEPTED_NAMES: Record<MediaKind, string> = {
  image: 'JPG、PNG、GIF 或 WEBP 图片',
  video: 'MP4、WEBM 或 MOV 视频',
};

/** The accepted type of a file judged by its content, or undefined. */
export async function detectMedia(file: string, kind: MediaKind): Promise<DetectedType | undefined> {
  const found = await fileTypeFromFile(file);
  return found ? ACCEPTED[kind][found.mime] : undefined;
}

export interface StoredFile {
  /** The stored path, with "/" separators: uploads/images/2026/03/<random>.png */
  path: string;
  size: number;
}

/** Folder under uploads/ for each kind of stored file. */
export type StoreFolder = 'images' | 'videos' | 'covers' | 'seed';

/**
 * Where uploaded files are kept. A file is received into a private temporary file (checked there,
 * handed to tools there), then put under its stored path; a reader, in this instance or another,
 * sees a stored file whole or not at all. Stored paths are "uploads/<folder>/..." and are what the
 * database names and the client asks for at /uploads/....
 */
export interface FileStore {
  /** The folder the files are served from (a local or shared folder). */
  readonly folder: string;
  init(): Promise<void>;
  /** A new name for a temporary file of this store's; nothing is created. */
  tempPath(): string;
  /** Streams into a temporary file; the caller puts or discards it. */
  receive(source: Readable): Promise<string>;
  /** Copies a local file (the operator's, the seed's) into a temporary file. */
  receiveLocal(file: string): Promise<string>;
  /** A new stored path for the given folder and extension, dated by `now`. */
  newPath(folder: StoreFolder, ext: string, now: number, name?: string): string;
  /** Moves a temporary file to its stored path. */
  put(tmp: string, storedPath: string): Promise<StoredFile>;
  /** Stores bytes under a stored path. */
  write(storedPath: string, bytes: Buffer): Promise<StoredFile>;
  /** The stored file's bytes, or undefined when there is none. */
  open(storedPath: string): Promise<Readable | undefined>;
  stat(storedPath: string): Promise<{ size: number } | undefined>;
  /** Removes a stored file; one that is not there is no failure. */
  remove(storedPath: string): Promise<void>;
}

const notFound = (error: unknown) => (error as { code?: unknown }).code === 'ENOENT';

/**
 * The uploads in a folder: <folder>/<kind>/YYYY/MM/<random>.<ext>. Several instances may share one
 * folder (a network file system): temporary files are written in <folder>/.incoming, on the same
 * file system, and renamed into place, which is atomic there; dot folders are never served. Names
 * are generated here only, so no client text ever becomes part of a path.
 */
export class LocalFolderStore implements FileStore {
  readonly folder: string;
  private readonly tmpDir: string;

  constructor(folder: string) {
    this.folder = path.resolve(folder);
    this.tmpDir = path.join(this.folder, '.incoming');
  }

  async init(): Promise<void> {
    await mkdir(this.tmpDir, { recursive: true });
  }

  tempPath(): string {
    return path.join(this.tmpDir, randomBytes(12).toString('hex'));
  }

  async receive(source: Readable): Promise<string> {
    const tmp = this.tempPath();
    try {
      await pipeline(source, createWriteStream(tmp, { flags: 'wx' }));
    } catch (error) {
      await discard(tmp);
      throw error;
    }
    return tmp;
  }

  async receiveLocal(file: string): Promise<string> {
    const tmp = this.tempPath();
    try {
      await copyFile(file, tmp);
    } catch (error) {
      await discard(tmp);
      throw error;
    }
    return tmp;
  }

  newPath(folder: StoreFolder, ext: string, now: number, name = randomBytes(16).toString('hex')): string {
    const [year, month] = localYearMonth(now);
    return ['uploads', folder, year, month, `${name}.${ext}`].join('/');
  }

  /** The file of a stored path; throws on a path that would leave the folder. */
  private fileOf(storedPath: string): string {
    const [top, ...rest] = storedPath.split('/');
    const resolved = path.resolve(this.folder, ...rest);
    if (top !== 'uploads' || !rest.length || rest.some((part) => part.startsWith('.')))
      throw new Error(`not a stored path: ${storedPath}`);
    if (!resolved.startsWith(this.folder + path.sep)) throw new Error(`not a stored path: ${storedPath}`);
    return resolved;
  }

  async put(tmp: string, storedPath: string): Promise<StoredFile> {
    const file = this.fileOf(storedPath);
    await mkdir(path.dirname(file), { recursive: true });
    await rename(tmp, file);
    const { size } = await stat(file);
    return { path: storedPath, size };
  }

  async write(storedPath: string, bytes: Buffer): Promise<StoredFile> {
    this.fileOf(storedPath);
    const tmp = this.tempPath();
    try {
      await writeFile(tmp, bytes, { flag: 'wx' });
      return await this.put(tmp, storedPath);
    } finally {
      await discard(tmp);
    }
  }

  async open(storedPath: string): Promise<Readable | undefined> {
    const file = this.fileOf(storedPath);
    const stream = createReadStream(file);
    try {
      await new Promise<void>((resolve, reject) => {
        stream.once('open', () => resolve());
        stream.once('error', reject);
      });
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
    return stream;
  }

  async stat(storedPath: string): Promise<{ size: number } | undefined> {
    try {
      const info = await stat(this.fileOf(storedPath));
      return info.isFile() ? { size: info.size } : undefined;
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
  }

  async remove(storedPath: string): Promise<void> {
    await rm(this.fileOf(storedPath), { force: true });
  }
}

export async function discard(file: string): Promise<void> {
  await rm(file, { force: true });
}
