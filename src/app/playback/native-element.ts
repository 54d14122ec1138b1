// The native video element: a drawing surface that the playback code drives like a media
// element (time, volume, mute, loop, play, pause, its events), while the core's direct player
// decodes the file and plays its sound. Pictures come from the native frame route and are drawn
// as they arrive; the element polls that route one request at a time.
import type { NativeFrameState, NativeOpenResult, ProResApi } from '../../common/native-api.ts';
import { NATIVE_FRAME_HEADER, nativeFramePath } from '../../common/native-api.ts';
import { BROKEN_STREAM, nativeStreamPath } from '../../common/native-frame-stream.ts';
import { readPictureStream, windowStreamWorker, type StreamWorker } from './native-stream-reader.ts';
import type { TileRecord } from '../wall/wall.ts';
import {
  BGRX_COLOR_SPACE,
  bgrxAsBmp,
  elementFps,
  endReaction,
  frameTimestamp,
  I420_COLOR_SPACE,
  mutedToSend,
  nextPollDelay,
  pictureLayout,
  pollMayStart,
  usePollAnswer,
  volumeToSend,
} from './native-rules.ts';

/** The picture the element shows now, for mirrors and thumbnails to draw. */
export type NativeFrameImage = VideoFrame | ImageBitmap;

export interface NativeVideoElement extends HTMLCanvasElement {
  readonly isNativePlayer: true;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly readyState: number;
  readonly fps: number;
  volume: number;
  muted: boolean;
  loop: boolean;
  play(): Promise<void>;
  pause(): void;
  dispose(): void;
  readonly disposed: boolean;
  /** the latest picture drawn, or null before the first */
  readonly currentFrame: NativeFrameImage | null;
  /** the meters read the player's levels instead of an audio graph */
  readonly hasPpmTap: true;
  readonly ppm: { left: number; right: number };
}

export interface NativeElementDeps {
  prores: Pick<ProResApi, 'open' | 'command'>;
  /** a GET of a native frame path (the page's own fetch) */
  fetchFrame?(path: string, init?: { signal?: AbortSignal }): Promise<Response>;
  /** whether a playing element takes its pictures as one stream (else one request per picture) */
  stream?: boolean;
  /** where the stream is read: the window's worker by default, null for the page itself */
  streamWorker?: StreamWorker | null;
  /** shows a failure: "Direct playback: " and the text, as a warning */
  report(text: string): void;
  /** the interface is locked for an update: play does nothing */
  locked?(): boolean;
}

const isNativeElement = (el: unknown): el is NativeVideoElement => (el as { isNativePlayer?: unknown } | null)?.isNativePlayer === true;
export { isNativeElement };

export function buildNativeProResElement(doc: Document, tile: Pick<TileRecord, 'name' | 'media' | 'fps'>, deps: NativeElementDeps): NativeVideoElement {
  const canvas = doc.createElement('canvas');
  const ctx = canvas.getContext('2d');
  const fetchFrame = deps.fetchFrame ?? ((p: string, init?: { signal?: AbortSignal }) => fetch(p, { cache: 'no-store', signal: init?.signal }));
  const win = doc.defaultView;
  const canBuildFrames = typeof (win as unknown as { VideoFrame?: unknown } | null)?.VideoFrame === 'function';

  const st = { time: 0, duration: 0, paused: true, ended: false, width: 0, height: 0, volume: 1, muted: false, loop: false, readyState: 0, fps: 30 };
  let sessionId: string | null = null;
  let disposed = false;
  let attached = false;
  let lastSequence = -1;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let revision = 0;
  let polling = false;
  let pollAgain = false;
  let playerReady = false;
  let rawFrames = canBuildFrames;
  let streaming = deps.stream ?? true;
  let streamWorker: StreamWorker | null = !streaming ? null : deps.streamWorker === undefined ? windowStreamWorker(doc) : deps.streamWorker;
  let format = 'I420';
  let currentFrame: NativeFrameImage | null = null;
  const ppm = { left: -60, right: -60 };

  canvas.dataset['native'] = 'true';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', tile.name);
  canvas.style.visibility = 'hidden'; // until the first picture, so nothing broken shows
  const emit = (type: string) => canvas.dispatchEvent(new Event(type));

  function report(err: unknown) {
    if (disposed) return;
    deps.report(err instanceof Error ? err.message : String(err));
    dispose();
    emit('error');
  }

  let openResult: Promise<string | null>;
  // Commands wait for the open and are dropped once the element is disposed.
  const command = (op: 'play' | 'pause' | 'seek' | 'volume' | 'muted' | 'close', value?: number | boolean): Promise<void> =>
    openResult.then(async (id) => {
      if (id === null || disposed) return;
      await deps.prores.command(id, op, value);
    });

  function wakePoll() {
    pollAgain = true;
    if (!pollMayStart({ playerReady, polling, disposed })) return;
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = setTimeout(poll, 0);
  }

  // While playing, the request for the next picture leaves as soon as a picture's answer has
  // come, so its wait for the player overlaps the transfer and drawing of this one.
  let ahead: { revision: number; answer: Promise<Response> } | null = null;
  const dropAhead = () => {
    if (ahead) void ahead.answer.then((r) => r.body?.cancel(), () => {});
    ahead = null;
  };
  // The picture stream of a playing element, cancelled by any play, pause, seek or disposal.
  let streamAbort: AbortController | null = null;
  const stopStream = () => {
    streamAbort?.abort();
    streamAbort = null;
  };

  /** Takes time, levels and format of an answer's state; the time before it. */
  function takeState(state: Partial<NativeFrameState>): number {
    if (typeof state.error === 'string' && state.error) throw new Error(state.error);
    const before = st.time;
    if (typeof state.time === 'number' && Number.isFinite(state.time)) st.time = state.time;
    if (typeof state.dbL === 'number' && Number.isFinite(state.dbL)) {
      ppm.left = state.dbL;
      ppm.right = typeof state.dbR === 'number' && Number.isFinite(state.dbR) ? state.dbR : state.dbL;
    }
    if (typeof state.format === 'string') format = state.format;
    return before;
  }

  /** After an answer: timeupdate when the time moved, and the element's reaction to the player's end. */
  function afterState(state: Partial<NativeFrameState>, before: number) {
    if (st.time !== before) emit('timeupdate');
    const end = endReaction({ playerEnded: state.ended === true, elementEnded: st.ended, loop: st.loop });
    if (end === 'none') return;
    st.ended = true;
    st.paused = true;
    if (end === 'loop') {
      element.currentTime = 0;
      void element.play().catch(report);
    } else {
      emit('ended');
    }
  }

  async function poll() {
    pollTimer = null;
    if (disposed || polling || sessionId === null) return;
    polling = true;
    pollAgain = false;
    let retryMs = 0;
    try {
      retryMs = streaming && !st.paused ? await streamPoll(sessionId) : await requestPoll(sessionId);
    } catch (err) {
      report(err);
    } finally {
      polling = false;
      // An answer asked for before a play, pause or seek that came since is no use.
      if (ahead && (ahead.revision !== revision || disposed)) dropAhead();
      const delay = nextPollDelay({ disposed, pollAgain, playing: !st.paused, retryMs });
      if (delay !== null) {
        if (pollTimer !== null) clearTimeout(pollTimer);
        pollTimer = setTimeout(poll, delay);
      }
    }
  }

  /** One request of the frame route; the delay before the next poll. */
  async function requestPoll(id: string): Promise<number> {
    const early = ahead;
    ahead = null;
    const asked = early ? early.revision : revision;
    const res = await (early ? early.answer : fetchFrame(nativeFramePath(id, lastSequence)));
    const header = res.headers.get(NATIVE_FRAME_HEADER);
    const state = (header ? JSON.parse(header) : {}) as Partial<NativeFrameState>;
    const use = usePollAnswer({ status: res.status, disposed, revisionChanged: revision !== asked, seeking: state.seeking === true }, !st.paused);
    if (use.use === 'fail') throw new Error(use.message);
    if (use.use === 'discard') {
      void res.body?.cancel().catch(() => {});
      if (use.pollAgain) pollAgain = true;
      return use.retryMs;
    }
    const before = takeState(state);
    let retryMs = 0;
    if (use.use === 'picture') {
      if (!st.paused && typeof state.sequence === 'number') ahead = { revision, answer: fetchFrame(nativeFramePath(id, state.sequence)) };
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (!disposed && revision === asked) {
        await draw(bytes, st.time);
        lastSequence = typeof state.sequence === 'number' ? state.sequence : lastSequence;
      }
    } else {
      retryMs = use.retryMs;
    }
    afterState(state, before);
    return retryMs;
  }

  /**
   * The picture stream while playing, read in the window's stream worker or else on the page:
   * the newest record is shown each time the previous one has been drawn. It ends at a play,
   * pause or seek, at the player's end or seek, or when the core ends it; the delay before the
   * next poll.
   */
  async function streamPoll(id: string): Promise<number> {
    dropAhead();
    const asked = revision;
    const abort = new AbortController();
    streamAbort = abort;
    let stopDelay: number | null = null;
    // One record: false when the stream is of no more use.
    const show = async (state: Partial<NativeFrameState>, picture: Uint8Array | VideoFrame | null): Promise<boolean> => {
      const use = usePollAnswer({ status: picture ? 200 : 204, disposed, revisionChanged: revision !== asked, seeking: state.seeking === true }, true);
      if (use.use === 'discard') {
        if (picture instanceof VideoFrame) picture.close();
        if (use.pollAgain) pollAgain = true;
        stopDelay = use.retryMs;
        return false;
      }
      let before: number;
      try {
        before = takeState(state);
      } catch (err) {
        if (picture instanceof VideoFrame) picture.close();
        throw err;
      }
      if (picture) {
        await draw(picture, st.time); // copies the bytes before it yields
        if (typeof state.sequence === 'number') lastSequence = state.sequence;
      }
      afterState(state, before);
      return !disposed && !st.paused && revision === asked;
    };
    const url = nativeStreamPath(id, lastSequence);
    try {
      if (streamWorker) {
        const out = await streamWorker.read(url, abort, (state, picture) => show(state as Partial<NativeFrameState>, picture));
        if (out.failed) streamWorker = null; // the worker went wrong: read on the page from now on
        else if (!out.cancelled && out.status !== 200) throw new Error('Native frame unavailable');
        else if (out.broken) throw new Error(BROKEN_STREAM);
        else if (!out.cancelled && out.records === 0 && !disposed) streaming = false;
        return stopDelay ?? 0;
      }
      let res: Response;
      try {
        res = await fetchFrame(url, { signal: abort.signal });
      } catch (err) {
        if (abort.signal.aborted) return 0; // a play, pause or seek came first
        throw err;
      }
      if (res.status !== 200) throw new Error('Native frame unavailable');
      if (!res.body) {
        streaming = false; // no readable body here: one request per picture from now on
        return 0;
      }
      const out = await readPictureStream(res.body, abort, (rec) => show(rec.state as Partial<NativeFrameState>, rec.picture));
      // A stream that broke or ended before it carried anything: this window gets one request
      // per picture from now on.
      if (!out.cancelled && out.records === 0 && !disposed) streaming = false;
      return stopDelay ?? 0;
    } finally {
      if (streamAbort === abort) streamAbort = null;
      abort.abort();
    }
  }

  /** Draws a picture: its bytes, or a 4:2:0 frame the stream worker made of them (handed over). */
  async function draw(picture: Uint8Array | VideoFrame, time: number) {
    if (picture instanceof VideoFrame) return present(picture);
    const bytes = picture;
    const layout = pictureLayout(format, st.width, st.height, bytes.length);
    if (layout.kind === 'error') throw new Error(layout.message);
    let image: NativeFrameImage;
    const timestamp = frameTimestamp(time);
    if (layout.kind === 'I420') {
      image = new VideoFrame(bytes, { format: 'I420', codedWidth: st.width, codedHeight: st.height, timestamp, colorSpace: I420_COLOR_SPACE });
    } else {
      let built: NativeFrameImage | null = null;
      if (rawFrames) {
        try {
          built = new VideoFrame(bytes, { format: 'BGRX', codedWidth: st.width, codedHeight: st.height, timestamp, colorSpace: BGRX_COLOR_SPACE });
        } catch {
          rawFrames = false; // this window cannot; the picture goes through a BMP from now on
        }
      }
      image = built ?? (await createImageBitmap(new Blob([bgrxAsBmp(st.width, st.height, bytes) as Uint8Array<ArrayBuffer>], { type: 'image/bmp' })));
    }
    present(image);
  }

  function present(image: NativeFrameImage) {
    if (disposed) {
      image.close();
      return;
    }
    ctx?.drawImage(image, 0, 0, canvas.width, canvas.height);
    currentFrame?.close();
    currentFrame = image;
    canvas.style.visibility = '';
    emit('nativeframe');
  }

  // Removal from the document after having been in it ends the session (a move does not: the
  // check runs once the mutations of the task are done).
  const watcher = new MutationObserver(() => {
    if (canvas.isConnected) attached = true;
    else if (attached) dispose();
  });
  watcher.observe(doc, { childList: true, subtree: true });
  const onUnload = () => dispose();
  win?.addEventListener('pagehide', onUnload);

  function dispose() {
    if (disposed) return;
    disposed = true;
    st.paused = true;
    watcher.disconnect();
    win?.removeEventListener('pagehide', onUnload);
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
    dropAhead();
    stopStream();
    currentFrame?.close();
    currentFrame = null;
    if (sessionId !== null) void deps.prores.command(sessionId, 'close').catch(() => {});
  }

  const element = Object.defineProperties(canvas, {
    isNativePlayer: { value: true },
    hasPpmTap: { value: true },
    ppm: { get: () => ppm },
    disposed: { get: () => disposed },
    currentFrame: { get: () => currentFrame },
    duration: { get: () => st.duration },
    paused: { get: () => st.paused },
    ended: { get: () => st.ended },
    videoWidth: { get: () => st.width },
    videoHeight: { get: () => st.height },
    readyState: { get: () => st.readyState },
    fps: { get: () => st.fps },
    loop: { get: () => st.loop, set: (v: unknown) => (st.loop = Boolean(v)) },
    currentTime: {
      get: () => st.time,
      set(v: number) {
        if (disposed || !Number.isFinite(v)) return;
        revision += 1;
        stopStream();
        const before = st.time;
        st.time = Math.max(0, v);
        st.ended = false;
        // The clock shows the new position at once: a paused player's answer then carries the
        // same time and announces nothing.
        if (st.time !== before) emit('timeupdate');
        // Frame requests travel apart from commands, so one may reach the player before the
        // seek does: answers to polls begun before the core took the seek are stale too.
        command('seek', st.time).then(() => {
          revision += 1;
          stopStream();
          wakePoll();
        }, report);
        wakePoll();
      },
    },
    volume: {
      get: () => st.volume,
      set(v: unknown) {
        const send = volumeToSend(st.volume, v, disposed);
        if (send === null) return;
        st.volume = send;
        command('volume', send).catch(report);
      },
    },
    muted: {
      get: () => st.muted,
      set(v: unknown) {
        const send = mutedToSend(st.muted, v, disposed);
        if (send === null) return;
        st.muted = send;
        command('muted', send).catch(report);
      },
    },
    play: {
      async value() {
        if (disposed || deps.locked?.()) return;
        revision += 1;
        stopStream();
        st.paused = false;
        st.ended = false;
        await command('play');
        if (disposed) return;
        wakePoll();
        emit('play');
        emit('playing');
      },
    },
    pause: {
      value() {
        if (disposed) return;
        revision += 1;
        stopStream();
        st.paused = true;
        command('pause').then(wakePoll, report);
        emit('pause');
      },
    },
    dispose: { value: dispose },
  }) as NativeVideoElement;

  openResult = deps.prores.open(tile.media.rel).then(
    (opened: NativeOpenResult) => {
      sessionId = opened.id;
      if (disposed) {
        void deps.prores.command(opened.id, 'close').catch(() => {});
        throw new Error('Native playback cancelled');
      }
      st.duration = Number.isFinite(opened.duration) ? opened.duration : 0;
      st.fps = elementFps(opened.fps);
      (tile as { fps?: number }).fps = st.fps;
      st.width = opened.width;
      st.height = opened.height;
      if (typeof opened.format === 'string') format = opened.format;
      st.readyState = 2;
      canvas.width = opened.width;
      canvas.height = opened.height;
      emit('loadedmetadata');
      emit('loadeddata');
      playerReady = true;
      wakePoll();
      return opened.id;
    },
    (err: unknown) => {
      report(err);
      return null;
    },
  );
  openResult = openResult.catch((err: unknown) => {
    report(err);
    return null;
  });
  return element;
}
