// The stream worker: reads the native picture streams of the page's elements, cuts their
// records and makes each newest picture a VideoFrame, handed to the page one at a time. The
// page's thread then only draws; whatever else it does never delays the reading.
import { nativePictureBytes } from '../../common/native-api.ts';
import type { StreamRecord } from '../../common/native-frame-stream.ts';
import { frameTimestamp, I420_COLOR_SPACE } from './native-rules.ts';
import { readPictureStream, type StreamWorkerAnswer, type StreamWorkerMessage } from './native-stream-reader.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<StreamWorkerMessage>) => void) | null; postMessage(a: StreamWorkerAnswer, transfer?: Transferable[]): void };

interface Read {
  abort: AbortController;
  /** the page took the last record: true to go on */
  taken: ((goOn: boolean) => void) | null;
}
const reads = new Map<number, Read>();

/** The picture as the page wants it: a 4:2:0 VideoFrame, or a copy of the bytes of other formats. */
function prepared(rec: StreamRecord): { picture: VideoFrame | Uint8Array | null; transfer: Transferable[] } {
  if (!rec.picture) return { picture: null, transfer: [] };
  const s = rec.state;
  const width = Number(s['width']);
  const height = Number(s['height']);
  if (s['format'] === 'I420' && rec.picture.length === nativePictureBytes('I420', width, height)) {
    const frame = new VideoFrame(rec.picture, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: frameTimestamp(Number(s['time']) || 0), colorSpace: I420_COLOR_SPACE });
    return { picture: frame, transfer: [frame] };
  }
  const bytes = rec.picture.slice();
  return { picture: bytes, transfer: [bytes.buffer] };
}

async function open(token: number, url: string) {
  const read: Read = { abort: new AbortController(), taken: null };
  reads.set(token, read);
  let status = 0;
  let outcome = { records: 0, cancelled: false };
  let broken = false;
  try {
    const res = await fetch(url, { cache: 'no-store', signal: read.abort.signal });
    status = res.status;
    if (status === 200 && res.body) {
      outcome = await readPictureStream(res.body, read.abort, (rec) => {
        const { picture, transfer } = prepared(rec);
        const taken = new Promise<boolean>((resolve) => (read.taken = resolve));
        scope.postMessage({ token, kind: 'record', state: rec.state, picture }, transfer);
        return taken;
      });
    } else {
      void res.body?.cancel().catch(() => {});
    }
  } catch (err) {
    broken = !read.abort.signal.aborted && (err as Error)?.name !== 'AbortError' && status === 200;
  }
  reads.delete(token);
  scope.postMessage({ token, kind: 'done', status, records: outcome.records, cancelled: outcome.cancelled || read.abort.signal.aborted, broken });
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.op === 'open') {
    void open(m.token, m.url);
    return;
  }
  const read = reads.get(m.token);
  if (!read) return;
  const taken = read.taken;
  read.taken = null;
  if (m.op === 'close') read.abort.abort();
  taken?.(m.op === 'ack');
};
