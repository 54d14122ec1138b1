// Still pictures of videos that the interface cannot decode itself (ProRes, Windows Media):
// one frame read by ffmpeg and written as a small BMP, the form the direct player's poster
// mode gives. Requests for one file share a job; jobs run one after another.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';

export const POSTER_TIMEOUT_MS = 20_000;
/** Files waiting or being made before a request for another file is refused. */
export const POSTER_QUEUE_LIMIT = 32;
export const POSTER_BMP_MIN = 54;
export const POSTER_BMP_MAX = 524_288;
/** Output past this is not a poster: the job stops reading and fails. */
const OUTPUT_LIMIT = 1024 * 1024;
/** Where the frame is taken when the clip is long enough; shorter clips give their first frame. */
const POSTER_SEEK_SECONDS = 3;
/** 480 × 270 at 3 bytes a pixel stays well inside the BMP limit, whatever the aspect ratio. */
const POSTER_BOX = { width: 480, height: 270 };

export const POSTER_FAILED = '動画サムネイルを取得できませんでした。';
export const POSTER_INVALID = '動画サムネイルの応答が不正です。';
export const POSTER_QUEUE_FULL = 'Thumbnail queue is full';

export type Spawner = (command: string, args: readonly string[]) => Pick<ChildProcess, 'stdout' | 'once' | 'kill'>;

export interface VideoPosterDeps {
  spawn?: Spawner;
  ffmpeg?: string;
  timeoutMs?: number;
}

export interface VideoPosters {
  /** the BMP bytes of one frame of the file at this absolute path */
  poster(file: string): Promise<Uint8Array>;
}

/** A BMP as the poster contract accepts it: 54 bytes to 512 KiB, "BM", its size field equal to its length. */
export function isPosterBmp(bytes: Uint8Array): boolean {
  if (bytes.length < POSTER_BMP_MIN || bytes.length > POSTER_BMP_MAX) return false;
  if (bytes[0] !== 0x42 || bytes[1] !== 0x4d) return false;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(2, true) === bytes.length;
}

export function posterArgs(file: string, seekSeconds: number): string[] {
  const { width, height } = POSTER_BOX;
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    ...(seekSeconds > 0 ? ['-ss', String(seekSeconds)] : []),
    '-i', file,
    '-frames:v', '1', '-an', '-sn',
    '-vf', `scale=w='min(${width},iw)':h='min(${height},ih)':force_original_aspect_ratio=decrease`,
    '-pix_fmt', 'bgr24', '-c:v', 'bmp', '-f', 'image2pipe', '-',
  ];
}

export function createVideoPosters(deps: VideoPosterDeps = {}): VideoPosters {
  const spawn: Spawner = deps.spawn ?? ((command, args) => nodeSpawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] }));
  const ffmpeg = deps.ffmpeg ?? 'ffmpeg';
  const timeoutMs = deps.timeoutMs ?? POSTER_TIMEOUT_MS;
  const jobs = new Map<string, Promise<Uint8Array>>();
  let tail: Promise<unknown> = Promise.resolve();

  /** One run of ffmpeg: its standard output, or null when it failed, timed out or said too much. */
  const runOnce = (file: string, seekSeconds: number) =>
    new Promise<Buffer | null>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const done = (value: Buffer | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      let child: ReturnType<Spawner>;
      try {
        child = spawn(ffmpeg, posterArgs(file, seekSeconds));
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        done(null);
      }, timeoutMs);
      child.stdout?.on('data', (d: Buffer) => {
        size += d.length;
        if (size > OUTPUT_LIMIT) {
          child.kill('SIGKILL');
          done(null);
          return;
        }
        chunks.push(d);
      });
      child.once('error', () => done(null));
      child.once('close', (code: number | null) => done(code === 0 ? Buffer.concat(chunks) : null));
    });

  async function make(file: string): Promise<Uint8Array> {
    let out = await runOnce(file, POSTER_SEEK_SECONDS);
    // A clip shorter than the seek point gives no frame there: take its first one.
    if (out !== null && out.length === 0) out = await runOnce(file, 0);
    if (out === null || out.length === 0) throw new Error(POSTER_FAILED);
    const bytes = new Uint8Array(out);
    if (!isPosterBmp(bytes)) throw new Error(POSTER_INVALID);
    return bytes;
  }

  return {
    poster(file) {
      const shared = jobs.get(file);
      if (shared) return shared;
      if (jobs.size >= POSTER_QUEUE_LIMIT) return Promise.reject(new Error(POSTER_QUEUE_FULL));
      const job = tail.then(() => make(file));
      // A failed job does not stop the queue.
      tail = job.catch(() => {});
      jobs.set(file, job);
      void tail.then(() => jobs.delete(file));
      return job;
    },
  };
}
