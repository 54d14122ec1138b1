// The peak programme tap, run by the audio graph on its own thread: follows every sample of
// the post-gain signal and posts (L dB, R dB) after each 4096 frames. Its outputs stay silent.
// Readings travel by the processor's message port: about twelve small messages a second, and
// no cross-origin isolation, which the output window (opened from this page) could not live with.
// A message from the page ends the processor (its element was released).
import { createPpmTap, PPM_PROCESSOR } from './meter-scale.ts';

interface WorkletScope {
  sampleRate: number;
  registerProcessor(name: string, ctor: unknown): void;
  AudioWorkletProcessor: new () => { port: MessagePort };
}
const scope = globalThis as unknown as WorkletScope;

scope.registerProcessor(
  PPM_PROCESSOR,
  class extends scope.AudioWorkletProcessor {
    private readonly tap = createPpmTap(scope.sampleRate);
    private ended = false;

    constructor() {
      super();
      this.port.onmessage = () => {
        this.ended = true;
      };
    }

    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      if (this.ended) return false;
      const input = inputs[0];
      const reading = this.tap.process(input?.[0], input?.[1], outputs[0]?.[0]?.length ?? 128);
      if (reading) this.port.postMessage(reading);
      return true;
    }
  },
);
