import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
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
  /** Relative to the file root, with "/" separators: uploads/images/2026/03/<random>.png */
  path: string;
  absolute: string;
  size: number;
}

/** Folder under uploads/ for each kind of stored file. */
export type StoreFolder = 'images' | 'videos' | 'covers';

/**
 * Files live under <root>/uploads/<folder>/YYYY/MM/<random>.<ext>. Names are generated here only,
 * so no client text ever becomes part of a path.
 */
export class FileStore {
  readonly root: string;
  readonly uploadsDir: string;
  private readonly tmpDir: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    this.uploadsDir = path.join(this.root, 'uploads');
    // Outside uploads/, so half-received files are never served.
    this.tmpDir = path.join(this.root, '.incoming');
  }

  async init(): Promise<void> {
    await mkdir(this.uploadsDir, { recursive: true });
    await mkdir(this.tmpDir, { recursive: true });
  }

  tempPath(): string {
    return path.join(this.tmpDir, randomBytes(12).toString('hex'));
  }

  /** Streams into a temporary file; the caller adopts or discards it. */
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

  /** Copies a local file (the operator's) into a temporary file. */
  async receiveLocal(file: string): Promise<string> {
    const tmp = this.tempPath();
    await copyFile(file, tmp);
    return tmp;
  }

  /** A new stored path for the given folder and extension, dated by `now`. */
  newPath(folder: StoreFolder, ext: string, now: number, name = randomBytes(16).toString('hex')): string {
    const [year, month] = localYearMonth(now);
    return ['uploads', folder, year, month, `${name}.${ext}`].join('/');
  }

  absolute(storedPath: string): string {
    const resolved = path.resolve(this.root, ...storedPath.split('/'));
    if (!resolved.startsWith(this.uploadsDir + path.sep)) throw new Error(`not a stored path: ${storedPath}`);
    return resolved;
  }

  /** The absolute file for a stored path, with its folder created. */
  async prepare(storedPath: string): Promise<string> {
    const absolute = this.absolute(storedPath);
    await mkdir(path.dirname(absolute), { recursive: true });
    return absolute;
  }

  /** Moves a temporary file to its stored place. */
  async adopt(tmp: string, storedPath: string): Promise<StoredFile> {
    const absolute = await this.prepare(storedPath);
    await rename(tmp, absolute);
    const { size } = await stat(absolute);
    return { path: storedPath, absolute, size };
  }
}

export async function discard(file: string): Promise<void> {
  await rm(file, { force: true });
}
