import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { drawVideoPoster } from './poster';

export interface MediaTools {
  /** ffmpeg binary; null turns frame extraction off. */
  ffmpegPath: string | null;
  ffprobePath: string | null;
  /** Longest a tool may run on one file. */
  timeoutMs: number;
}

// ffmpeg probes formats by content; forcing the demuxer of the type we detected keeps it from
// reading the file as something else (a playlist that names other files, for instance).
const DEMUXER: Record<string, string> = { mp4: 'mov', mov: 'mov', webm: 'matroska' };

function run(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}

export type CoverSource = 'ffmpeg' | 'poster';

/**
 * Writes a cover for the video: its first frame as JPEG when ffmpeg can take it, otherwise our
 * drawn poster as PNG. `target(ext)` names the file to write for the chosen format.
 */
export async function makeVideoCover(
  video: string,
  videoExt: string,
  tools: MediaTools,
  target: (ext: 'jpg' | 'png') => Promise<string>,
): Promise<{ file: string; source: CoverSource; error?: unknown }> {
  let failure: unknown;
  if (tools.ffmpegPath) {
    const file = await target('jpg');
    try {
      await run(
        tools.ffmpegPath,
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-nostdin',
          '-protocol_whitelist',
          'file',
          '-f',
          DEMUXER[videoExt] ?? 'mov',
          '-i',
          `file:${video}`,
          '-frames:v',
          '1',
          '-an',
          '-f',
          'image2',
          '-c:v',
          'mjpeg',
          '-q:v',
          '3',
          '-y',
          `file:${file}`,
        ],
        tools.timeoutMs,
      );
      return { file, source: 'ffmpeg' };
    } catch (error) {
      failure = error;
      await rm(file, { force: true });
    }
  }
  const file = await target('png');
  await writeFile(file, drawVideoPoster());
  return failure === undefined ? { file, source: 'poster' } : { file, source: 'poster', error: failure };
}

/** Duration in seconds, or undefined when ffprobe is missing or cannot tell. */
export async function probeDuration(video: string, videoExt: string, tools: MediaTools): Promise<number | undefined> {
  if (!tools.ffprobePath) return undefined;
  try {
    const out = await run(
      tools.ffprobePath,
      [
        '-v',
        'error',
        '-protocol_whitelist',
        'file',
        '-f',
        DEMUXER[videoExt] ?? 'mov',
        '-show_entries',
        'format=duration',
        '-of',
        'default=noprint_wrappers=1:nokey=1',
        `file:${video}`,
      ],
      tools.timeoutMs,
    );
    const seconds = Number.parseFloat(out.trim());
    return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) / 1000 : undefined;
  } catch {
    return undefined;
  }
}
