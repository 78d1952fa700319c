import {
  PickerCancelled,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseVideoOptions,
  type ChooseVideoResult,
  type ChosenFile,
  type MediaService,
} from '../types';
import type { FileRegistry } from './files';
import type { PictureJob, PictureResult } from './picture-worker';

const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.8;
// Where the input's cancel event is missing, the window getting its focus back without a change
// means the chooser was closed. Some browsers deliver the change a little after the focus.
const FOCUS_GRACE_MS = 1200;

let pending: { input: HTMLInputElement; cancel: () => void } | null = null;

interface PickOptions {
  accept: string;
  multiple: boolean;
  cameraOnly: boolean;
  /** which camera a camera-only chooser opens */
  facing?: 'user' | 'environment';
}

/** Opens the system file chooser; resolves with the chosen files, rejects with PickerCancelled. */
function pickFiles({ accept, multiple, cameraOnly, facing = 'environment' }: PickOptions): Promise<File[]> {
  // A chooser left open (its cancel never reported) gives way to the new one.
  pending?.cancel();
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (cameraOnly) input.setAttribute('capture', facing);
    input.style.display = 'none';
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (pending?.input === input) pending = null;
      if (files && files.length > 0) resolve(files);
      else reject(new PickerCancelled());
    };
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(null);
      }, FOCUS_GRACE_MS);
    };

    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));
    // The chooser takes the focus away; listen for its return only once it has gone.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    pending = { input, cancel: () => finish(null) };
    document.body.appendChild(input);
    input.click();
  });
}

function cameraOnly(sourceType: readonly string[] | undefined): boolean {
  return !!sourceType && sourceType.length > 0 && sourceType.every((s) => s === 'camera');
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image decode failed'));
    img.src = src;
  });
}

let worker: Worker | null | undefined;
let nextJob = 0;
const jobs = new Map<number, (result: PictureResult) => void>();

/** The picture worker, started on first use; null where the browser cannot run it. */
function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') throw new Error('no worker canvas');
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<PictureResult>) => {
      jobs.get(e.data.id)?.(e.data);
      jobs.delete(e.data.id);
    };
    // A worker that cannot start fails every job it holds; later pictures are drawn in the page.
    worker.onerror = () => {
      worker = null;
      for (const [id, done] of jobs) done({ id, error: 'picture worker failed' });
      jobs.clear();
    };
  } catch {
    worker = null;
  }
  return worker;
}

function encodeInWorker(file: File, width: number, height: number): Promise<Blob> {
  const w = pictureWorker();
  if (!w) return Promise.reject(new Error('no picture worker'));
  const id = ++nextJob;
  return new Promise((resolve, reject) => {
    jobs.set(id, (r) => ('blob' in r ? resolve(r.blob) : reject(new Error(r.error))));
    w.postMessage({ id, file, width, height, quality: JPEG_QUALITY } satisfies PictureJob);
  });
}

/** The same drawing in the page, for browsers without the worker's canvas. */
async function encodeInPage(img: HTMLImageElement, w: number, h: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) return null;
  // JPEG has no transparency: lay transparent pixels on white instead of black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, w, h);
  g.drawImage(img, 0, 0, w, h);
  return new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY));
}

/**
 * A picture redrawn as JPEG with its long side at most 1600 px. GIFs (animation) and pictures the
 * browser cannot decode stay as they are, and so does a picture that would not get smaller.
 */
export async function compressImage(file: File): Promise<File> {
  if (file.type === 'image/gif' || !file.type.startsWith('image/')) return file;
  const src = URL.createObjectURL(file);
  try {
    // The element reads the size (turned as the photo's orientation says) without decoding the pixels.
    const img = await loadImage(src);
    const long = Math.max(img.naturalWidth, img.naturalHeight);
    if (!long) return file;
    const scale = Math.min(1, MAX_SIDE / long);
    const w = Math.max(1, Math.round(img.naturalWidth * scale));
    const h = Math.max(1, Math.round(img.naturalHeight * scale));
    const blob = await encodeInWorker(file, w, h).catch(() => encodeInPage(img, w, h));
    if (!blob || (scale === 1 && blob.size >= file.size)) return file;
    const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    URL.revokeObjectURL(src);
  }
}

interface VideoMeta {
  duration: number;
  width: number;
  height: number;
}

/** Duration and size from the file's metadata; zeros when the browser cannot read it. */
function readVideoMeta(src: string): Promise<VideoMeta> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    const finish = (meta: VideoMeta) => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      video.removeAttribute('src');
      video.load();
      resolve(meta);
    };
    const guard = setTimeout(() => finish({ duration: 0, width: 0, height: 0 }), 10000);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () =>
      finish({
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        width: video.videoWidth,
        height: video.videoHeight,
      });
    video.onerror = () => finish({ duration: 0, width: 0, height: 0 });
    video.src = src;
  });
}

export function createWebMedia(files: FileRegistry): MediaService {
  return {
    async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
      const count = Math.max(1, options.count ?? 9);
      const picked = (
        await pickFiles({ accept: 'image/*', multiple: count > 1, cameraOnly: cameraOnly(options.sourceType) })
      ).slice(0, count);
      const compress = options.sizeType?.includes('compressed') ?? false;
      const ready = compress ? await Promise.all(picked.map(compressImage)) : picked;
      const tempFiles: ChosenFile[] = ready.map((f) => ({
        path: files.add(f),
        size: f.size,
        type: f.type,
        name: f.name,
      }));
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
    },

    async chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult> {
      const [file] = await pickFiles({
        accept: 'video/*',
        multiple: false,
        cameraOnly: cameraOnly(options.sourceType),
        facing: options.camera === 'front' ? 'user' : 'environment',
      });
      if (!file) throw new PickerCancelled();
      const path = files.add(file);
      const meta = await readVideoMeta(path);
      return { tempFilePath: path, size: file.size, ...meta };
    },
  };
}
