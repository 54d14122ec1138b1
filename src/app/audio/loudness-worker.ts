// The loudness worker: measures the channels it is sent and answers with the result or the
// text of what went wrong. One worker per measurement; the sender ends it.
import { computeIntegratedLoudness } from '../../common/loudness.ts';

interface Job {
  channels: Float32Array[];
  sampleRate: number;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(m: unknown): void };
scope.onmessage = (e) => {
  try {
    scope.postMessage({ ok: true, lufs: computeIntegratedLoudness(e.data.channels, e.data.sampleRate) });
  } catch (err) {
    scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
