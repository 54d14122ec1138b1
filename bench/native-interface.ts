// The interface half of the direct playback benchmark (bench/native.ts).
export interface InterfaceFigures {
  line: string;
  targets: string[];
}

export async function interfaceFigures(_clips: { name: string; rate: number; file: string }[], _rounds: number, _root: string): Promise<InterfaceFigures[]> {
  throw new Error('the native video element is not in the interface yet');
}
