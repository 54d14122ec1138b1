// The numbers behind the level meters: the dB scale, the peak programme envelope, the master
// scale's labels, the readout and the analyser fallback. No DOM and no audio graph here.

export const METER_MIN_DB = -60;
/** Frames per reading of the peak programme tap. */
export const PPM_BLOCK = 4096;
/** The audio worklet processor's registered name. */
export const PPM_PROCESSOR = 'tessarine-ppm';
export const METER_TICK_MS = 1000 / 30 - 1;
export const CRITICAL_REMAINING_S = 10;

/** -60 dB at 0 %, 0 dB at 100 %, linear in dB. */
export function dbToPct(db: number): number {
  const pct = ((db + 60) / 60) * 100;
  return pct < 0 || Number.isNaN(pct) ? 0 : pct > 100 ? 100 : pct;
}

export interface PpmCoefficients {
  attack: number;
  release: number;
}

/** 10 ms attack; a release that falls 24 dB in 2.8 s. */
export function ppmCoefficients(sampleRate: number): PpmCoefficients {
  return {
    attack: 1 - Math.exp(-1 / (sampleRate * 0.01)),
    release: 1 - Math.exp(Math.log(10 ** (-24 / 20)) / (sampleRate * 2.8)),
  };
}

/** Two envelopes, L and R, carried from block to block. */
export interface PpmEnvelope {
  left: number;
  right: number;
}

function follow(env: number, samples: Float32Array, c: PpmCoefficients): number {
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]!);
    env += (a > env ? c.attack : c.release) * (a - env);
  }
  return env;
}

/** Follows one stretch of samples; a mono input (right absent) feeds both envelopes. */
export function followPeaks(env: PpmEnvelope, left: Float32Array, right: Float32Array | undefined, c: PpmCoefficients): void {
  env.left = follow(env.left, left, c);
  env.right = right ? follow(env.right, right, c) : env.left;
}

/**
 * The tap's bookkeeping: feed it each render quantum as it comes; it returns a reading when a
 * 4096-frame block is complete, else null. A quantum without input counts as silence: both
 * envelopes fall as if they had followed that many zeros (one multiplication, no loop).
 */
export function createPpmTap(sampleRate: number): { process(left: Float32Array | undefined, right: Float32Array | undefined, frames: number): [number, number] | null } {
  const c = ppmCoefficients(sampleRate);
  const env: PpmEnvelope = { left: 0, right: 0 };
  let silentFrames = 0;
  let silentFactor = 1;
  let counted = 0;
  return {
    process(left, right, frames) {
      if (left) {
        followPeaks(env, left, right, c);
        frames = left.length;
      } else {
        if (silentFrames !== frames) {
          silentFrames = frames;
          silentFactor = (1 - c.release) ** frames;
        }
        env.left *= silentFactor;
        env.right *= silentFactor;
      }
      counted += frames;
      if (counted < PPM_BLOCK) return null;
      counted -= PPM_BLOCK;
      return [envelopeDb(env.left), envelopeDb(env.right)];
    },
  };
}

export function envelopeDb(e: number): number {
  const db = e > 0 ? 20 * Math.log10(e) : -96;
  return db < -96 ? -96 : db > 0 ? 0 : db;
}

/** The level readout: "-∞" at or below the floor, else one decimal and "dB". */
export function levelReadout(db: number): string {
  return !(db > METER_MIN_DB) ? '-∞' : `${db.toFixed(1)}dB`;
}

/** The master scale's step for a track of this height in pixels. */
export function tickStepForHeight(px: number): number {
  return px >= 300 ? 3 : px >= 160 ? 6 : px >= 90 ? 12 : px >= 56 ? 20 : 60;
}

/** Labels from 0 down by `step`, ending at -60 when it is reached exactly. */
export function tickLabels(step: number): { db: number; text: string; pct: number }[] {
  const out: { db: number; text: string; pct: number }[] = [];
  for (let db = 0; db >= METER_MIN_DB; db -= step) out.push({ db, text: db === 0 ? '0' : String(db), pct: dbToPct(db) });
  return out;
}

/** The level of an analyser's 8-bit time-domain window: RMS of its first 128 values. */
export function analyserRmsDb(bytes: Uint8Array): number {
  const n = Math.min(128, bytes.length);
  if (!n) return METER_MIN_DB;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = (bytes[i]! - 128) / 128;
    sum += v * v;
  }
  const rms = Math.sqrt(sum / n);
  return rms > 0 ? Math.max(METER_MIN_DB, 20 * Math.log10(rms)) : METER_MIN_DB;
}

/** The remaining time is shown in the danger colour in the last ten seconds. */
export function remainingIsCritical(remainingSeconds: number): boolean {
  return remainingSeconds <= CRITICAL_REMAINING_S;
}

/** Where a tile's meter rests: its volume, limited to 0 dB. */
export function restingPct(volumeDb: number | undefined): number {
  return volumeDb === undefined ? 0 : dbToPct(Math.min(0, volumeDb));
}
