// The native frame route of the app scheme: GET /_native/<session id>.frame?after=N answers the
// session's latest picture when it is newer than picture N (200), or its state alone (204).
// GET /_native/<session id>.frames?after=N is the same session's pictures as one stream while it
// plays (frame-stream.ts).
import type { AppRequest } from '../platform/app-server.ts';
import { answerText } from '../platform/app-server.ts';
import { writeInSlices } from '../platform/stream-budget.ts';
import { NATIVE_FRAME_HEADER } from '../common/native-api.ts';
import type { PageOwner, PlayerHost } from './player-host.ts';
import { streamFrames } from './frame-stream.ts';

const FRAME_PATH = /^\/_native\/([0-9a-f]{32})\.(frames?)$/;

/** JSON that fits in a header: every character outside printable ASCII escaped. */
export const headerJson = (value: unknown): string =>
  JSON.stringify(value).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

export interface FrameRouteDeps {
  host: Pick<PlayerHost, 'requestFrame'>;
  /** the main window's page, or null when there is no main window */
  mainPage(): PageOwner | null;
}

/** Takes frame requests; declines (false) any other path. */
export function nativeFrameRoute(deps: FrameRouteDeps): (req: AppRequest) => Promise<boolean> {
  return async (req) => {
    const m = FRAME_PATH.exec(req.path);
    if (!m) return false;
    const { stream } = req;
    const owner = deps.mainPage();
    if (req.method !== 'GET' || owner === null) {
      answerText(stream, 403, 'Forbidden');
      return true;
    }
    const query = String(req.headers[':path'] ?? '').split('?')[1] ?? '';
    const after = new URLSearchParams(query).get('after') ?? '';
    if (m[2] === 'frames') {
      await streamFrames(stream, m[1]!, after, deps);
      return true;
    }
    let answer;
    try {
      answer = await deps.host.requestFrame(m[1]!, owner);
    } catch {
      answerText(stream, 404, 'Not found');
      return true;
    }
    if (stream.destroyed || stream.closed) return true;
    const { state, picture } = answer;
    const headers = {
      'cache-control': 'no-store',
      'content-type': 'application/octet-stream',
      [NATIVE_FRAME_HEADER.toLowerCase()]: headerJson(state),
    };
    if (state.sequence === 0 || String(state.sequence) === after || !picture) {
      stream.respond({ ':status': 204, ...headers }, { endStream: true });
      return true;
    }
    // The picture stays as it is until it has been written out, whatever arrives meanwhile.
    const release = picture.lend();
    stream.once('close', release);
    stream.respond({ ':status': 200, 'content-length': picture.bytes.length, ...headers });
    // In slices, within the connection's budget of what may wait for the browser.
    await writeInSlices(stream, picture.bytes);
    return true;
  };
}
