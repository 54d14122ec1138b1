// Video files that only the direct player plays, made by ffmpeg at test time: ProRes 422 HQ with
// sound and Windows Media, over one solid colour or colour bars.
import path from 'node:path';
import { execFileSync } from 'node:child_process';

export interface ClipOptions {
  size?: string;
  rate?: number;
  seconds?: number;
  /** a solid colour (ffmpeg colour syntax), else colour bars */
  color?: string;
  sound?: boolean;
}

function make(file: string, codec: string[], o: ClipOptions): string {
  const size = o.size ?? '320x180';
  const rate = o.rate ?? 25;
  const picture = o.color ? `color=c=${o.color}:size=${size}:rate=${rate}` : `smptehdbars=size=${size}:rate=${rate}`;
  const sound = o.sound === false ? [] : ['-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000'];
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', picture, ...sound, '-t', String(o.seconds ?? 2), ...codec, file], { stdio: 'pipe' });
  return file;
}

/** ProRes 422 HQ in a QuickTime file, sound as 16-bit PCM. */
export const proresClip = (dir: string, name: string, o: ClipOptions = {}) =>
  make(path.join(dir, name), ['-c:v', 'prores_ks', '-profile:v', '3', '-pix_fmt', 'yuv422p10le', '-c:a', 'pcm_s16le'], o);

/** Windows Media video and audio. */
export const wmvClip = (dir: string, name: string, o: ClipOptions = {}) => make(path.join(dir, name), ['-c:v', 'wmv2', '-b:v', '2M', '-c:a', 'wmav2'], o);
