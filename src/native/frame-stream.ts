// The native frame stream of the app scheme: GET /_native/<session id>.frames?after=N answers
// with one long body that carries the session's pictures as they come, each with its state
// (framing in common/native-frame-stream.ts). The browser pays a large cost per answer, so one
// answer for many pictures is what lets a playing element keep up with 50 pictures a second.
//
// It asks the player as the frame route does (the same shared frame request), sends a record
// only when the previous one has left for the browser, and then always the newest picture: a
// page that reads slowly gets fewer pictures, never older ones. It ends when the session closes,
// the main window goes or the page stops reading.
import type http2 from 'node:http2';
import { answerText } from '../platform/app-server.ts';
import { writeSlices } from '../platform/stream-budget.ts';
import { recordHead, stateKey, streamStep } from '../common/native-frame-stream.ts';
import type { PageOwner, PlayerHost } from './player-host.ts';

/** Pause before asking again when an answer brought nothing new (the player holds or is paused). */
export const STREAM_IDLE_MS = 10;

export interface FrameStreamDeps {
  host: Pick<PlayerHost, 'requestFrame'>;
  /** the main window's page, or null when there is no main window */
  mainPage(): PageOwner | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Answers a stream request for session `id`; the session's absence is a 404 like the frame route's. */
export async function streamFrames(stream: http2.ServerHttp2Stream, id: string, afterText: string, deps: FrameStreamDeps): Promise<void> {
  const gone = () => stream.destroyed || stream.closed;
  const owner = deps.mainPage();
  if (owner === null) return answerText(stream, 403, 'Forbidden');
  let answer;
  try {
    answer = await deps.host.requestFrame(id, owner);
  } catch {
    return answerText(stream, 404, 'Not found');
  }
  if (gone()) return;
  stream.respond({ ':status': 200, 'cache-control': 'no-store', 'content-type': 'application/octet-stream' });
  const after = Number(afterText);
  let sentSequence = afterText !== '' && Number.isInteger(after) ? after : -1;
  let sentKey = '';
  for (;;) {
    const { state, picture } = answer;
    const key = stateKey(state);
    const step = streamStep({ sequence: state.sequence, sentSequence, hasPicture: picture !== null, stateKey: key, sentKey });
    if (step === 'picture') {
      // The picture stays as it is until its bytes have left, whatever arrives meanwhile.
      const release = picture!.lend();
      try {
        await writeSlices(stream, recordHead(state, picture!.bytes.length));
        await writeSlices(stream, picture!.bytes);
      } finally {
        release();
      }
      sentSequence = state.sequence;
      sentKey = key;
    } else if (step === 'state') {
      await writeSlices(stream, recordHead(state, 0));
      sentKey = key;
    } else {
      await sleep(STREAM_IDLE_MS);
    }
    if (gone()) return;
    const who = deps.mainPage();
    if (who === null) break;
    try {
      answer = await deps.host.requestFrame(id, who);
    } catch {
      break; // the session closed: the stream ends, and the page's next request learns why
    }
    if (gone()) return;
  }
  if (!gone()) stream.end();
}
