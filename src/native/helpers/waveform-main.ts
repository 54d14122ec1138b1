// `tessarine-waveform <media file> [--progress]`: prints the file's peaks as JSON lines.
// Exit codes: 0 with a final object, 1 when the file cannot be read or decoded, 2 for a bad
// command line or a file without audio and without a length, 3 after its own time limit.
import { runWaveformHelper, processWorld, HelperFailure } from './waveform-helper.ts';

/** a little under the 10 minutes its callers allow */
const TIME_LIMIT_MS = 590_000;

const args = process.argv.slice(2);
const file = args.find((a) => !a.startsWith('--'));
const unknown = args.filter((a) => a.startsWith('--') && a !== '--progress');
if (!file || unknown.length || args.filter((a) => !a.startsWith('--')).length > 1) {
  process.stderr.write('usage: tessarine-waveform <media file> [--progress]\n');
  process.exit(2);
}

const run = runWaveformHelper({ file, progress: args.includes('--progress') }, processWorld());
const end = (code: number) => {
  run.stop();
  process.exitCode = code;
  // ffmpeg has been told to stop; leave without waiting on it.
  setImmediate(() => process.exit(code));
};
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => end(143));
// A reader that went away (a closed pipe) ends the run too.
process.stdout.on('error', () => end(1));
const limit = setTimeout(() => {
  process.stderr.write('tessarine-waveform: time limit reached\n');
  end(3);
}, TIME_LIMIT_MS);
limit.unref();

run.done.then(
  () => {
    clearTimeout(limit);
    process.exitCode = 0;
  },
  (err: unknown) => {
    clearTimeout(limit);
    process.stderr.write(`tessarine-waveform: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = err instanceof HelperFailure ? err.exitCode : 1;
  },
);
