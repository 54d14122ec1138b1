// The direct player host: one player process per playing element, at most four at once. It
// starts the player, assembles its packets, keeps each session's latest state and picture,
// relays the interface's commands, and answers frame requests (one outstanding per session).
import nodeChildProcess from 'node:child_process';
import crypto from 'node:crypto';
import type { NativeFrameState, NativeOpenResult, NativePlayerState } from '../common/native-api.ts';
import { createPacketReader } from './player-packets.ts';
import { checkCommand, FRAME_MS, MAX_SESSIONS, NATIVE_TEXTS, NativePlayerError, nativePictureBytes, READY_MS, sizeAllowed, type PlayerCommand } from './player-commands.ts';
import { openSharedPictures, pipePicture, type FrameFolder, type Picture, type SharedPictures } from './shared-frames.ts';

/** Who opened a session: the identity of one load of the interface page. */
export type PageOwner = string | number;

/** The frame request's answer: the state with its sequence and the picture of that moment. */
export interface FrameAnswer {
  state: NativeFrameState;
  picture: Picture | null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PlayerHostDeps {
  /** the player's executable and the arguments that come before the session's own */
  helper: { command: string; args?: string[] };
  /** the audio output device the player's sound goes to (read at each start), or null for the system default */
  audioDevice?(): string | null;
  frameFolder?: FrameFolder;
  /** whether the page that opened a session still exists */
  pageExists(owner: PageOwner): boolean;
  spawn?: typeof nodeChildProcess.spawn;
  timers?: Timers;
  openShared?: (file: string, pictureBytes: number) => SharedPictures;
  log?(msg: string): void;
}

export interface PlayerHost {
  open(source: string, owner: PageOwner): Promise<NativeOpenResult>;
  /** an interface command: the state and sequence at once; a frame request's answer later */
  command(id: unknown, owner: PageOwner, op: unknown, value?: unknown): Promise<NativeFrameState | Record<string, never>>;
  /** a frame request whose answer carries the picture of its moment (the frame route's) */
  requestFrame(id: string, owner: PageOwner): Promise<FrameAnswer>;
  /** the latest picture's bytes, or null */
  frame(id: string): Buffer | null;
  /** moves the sound of every open session to this output device (null: the system default) */
  setAudioDevice(name: string | null): void;
  closeOwner(owner: PageOwner): void;
  closeAll(): void;
  /** open sessions, starting ones included */
  readonly size: number;
}

interface Waiter<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: Error): void;
}

function waiter<T>(): Waiter<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {}); // a failure nobody waits for is not an unhandled one
  return { promise, resolve, reject };
}

interface Session {
  id: string;
  owner: PageOwner;
  proc: nodeChildProcess.ChildProcess;
  mapping: SharedPictures | null;
  initialized: boolean;
  state: NativePlayerState | null;
  picture: Picture | null;
  sequence: number;
  pendingFrame: (Waiter<FrameAnswer> & { timer: unknown }) | null;
  opening: (Waiter<NativeOpenResult> & { timer: unknown }) | null;
}

const EMPTY_STATE: NativePlayerState = { ready: false, width: 0, height: 0, format: '', duration: 0, fps: 0, time: 0, ended: false, seeking: false, dbL: -60, dbR: -60 };

export function createPlayerHost(deps: PlayerHostDeps): PlayerHost {
  const spawn = deps.spawn ?? nodeChildProcess.spawn;
  const timers: Timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const openShared = deps.openShared ?? ((file, bytes) => openSharedPictures(file, bytes));
  const sessions = new Map<string, Session>();

  const withSequence = (s: Session): NativeFrameState => ({ ...(s.state ?? EMPTY_STATE), sequence: s.sequence });

  function close(s: Session) {
    if (sessions.get(s.id) !== s) return;
    sessions.delete(s.id);
    const closed = new NativePlayerError(NATIVE_TEXTS.closed);
    if (s.pendingFrame) {
      timers.clearTimeout(s.pendingFrame.timer);
      s.pendingFrame.reject(closed);
      s.pendingFrame = null;
    }
    if (s.opening) {
      timers.clearTimeout(s.opening.timer);
      s.opening.reject(closed);
      s.opening = null;
    }
    try {
      s.mapping?.close();
    } catch {
      // closing is best effort
    }
    s.mapping = null;
    deps.frameFolder?.remove(s.id);
    s.proc.stdin?.destroy();
    s.proc.stdout?.destroy();
    if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill('SIGKILL');
  }

  const failOpen = (s: Session, message: string) => {
    if (s.opening) {
      timers.clearTimeout(s.opening.timer);
      s.opening.reject(new NativePlayerError(message));
      s.opening = null;
    }
    close(s);
  };

  const send = (s: Session, cmd: PlayerCommand | { op: 'shared' } | { op: 'audioDevice'; value: string }) => {
    if (!s.proc.stdin || s.proc.stdin.destroyed) return;
    s.proc.stdin.write(`${JSON.stringify(cmd)}\n`);
  };

  function onState(s: Session, state: Record<string, unknown>) {
    const st = state as NativePlayerState;
    s.state = st;
    // (a) the first ready state: its size must be within the limits; shared memory is mapped.
    if (st.ready === true && !s.initialized) {
      s.initialized = true;
      if (!sizeAllowed(st.width, st.height)) return close(s);
      if (deps.frameFolder?.dir && st.mappingReady === true) {
        try {
          s.mapping = openShared(deps.frameFolder.fileFor(s.id), nativePictureBytes(String(st.format), st.width, st.height));
          send(s, { op: 'shared' });
        } catch (err) {
          deps.log?.(`direct player: shared pictures unavailable (${(err as Error).message}); using the pipe`);
          s.mapping = null;
        }
      }
    }
    // (b) a new picture in shared memory.
    if (st.sharedFrame === true && s.mapping) {
      let picture: Picture | null;
      try {
        picture = s.mapping.read(Number(st['frameNumber']), s.picture);
      } catch {
        return close(s);
      }
      if (picture) {
        s.picture = picture;
        s.sequence += 1;
      }
    }
    // (c) the answer to the outstanding frame request.
    if (st.frameReply === true && s.pendingFrame) {
      const pending = s.pendingFrame;
      s.pendingFrame = null;
      timers.clearTimeout(pending.timer);
      const picture = s.picture;
      // The answer holds its picture until those waiting for it have taken their own hold.
      const release = picture?.lend();
      if (release) setImmediate(release);
      pending.resolve({ state: withSequence(s), picture });
    }
    // (d) a fatal error.
    if (typeof st.error === 'string' && st.error) return failOpen(s, st.error);
    // (e) the open completes.
    if (st.ready === true && s.opening) {
      const opening = s.opening;
      s.opening = null;
      timers.clearTimeout(opening.timer);
      opening.resolve({ ...st, id: s.id });
    }
  }

  function sessionFor(id: unknown, owner: PageOwner): Session {
    const s = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!s || s.owner !== owner) throw new NativePlayerError(NATIVE_TEXTS.session);
    return s;
  }

  function frameRequest(s: Session, cmd: PlayerCommand): Promise<FrameAnswer> {
    if (s.pendingFrame) return s.pendingFrame.promise;
    const pending = Object.assign(waiter<FrameAnswer>(), { timer: null as unknown });
    // A player that does not answer within the limit is taken for hung.
    pending.timer = timers.setTimeout(() => close(s), FRAME_MS);
    s.pendingFrame = pending;
    send(s, cmd);
    return pending.promise;
  }

  return {
    get size() {
      return sessions.size;
    },
    setAudioDevice(name) {
      for (const s of sessions.values()) send(s, { op: 'audioDevice', value: name ?? '' });
    },
    async open(source, owner) {
      if (sessions.size >= MAX_SESSIONS) throw new NativePlayerError(NATIVE_TEXTS.limit);
      const id = crypto.randomBytes(16).toString('hex');
      const shared = deps.frameFolder?.dir ? ['--shared', id] : [];
      const device = deps.audioDevice?.() ?? null;
      if (device) shared.push('--audio-device', device);
      let proc: nodeChildProcess.ChildProcess;
      try {
        proc = spawn(deps.helper.command, [...(deps.helper.args ?? []), ...shared, source], {
          stdio: ['pipe', 'pipe', 'ignore'],
          windowsHide: true,
          env: deps.frameFolder?.dir ? { ...process.env, TESSARINE_FRAME_DIR: deps.frameFolder.dir } : process.env,
        });
      } catch {
        throw new NativePlayerError(NATIVE_TEXTS.cannotStart);
      }
      const opening = Object.assign(waiter<NativeOpenResult>(), { timer: null as unknown });
      const s: Session = { id, owner, proc, mapping: null, initialized: false, state: null, picture: null, sequence: 0, pendingFrame: null, opening };
      sessions.set(id, s);
      opening.timer = timers.setTimeout(() => failOpen(s, NATIVE_TEXTS.readyTimeout), READY_MS);
      proc.on('error', () => failOpen(s, NATIVE_TEXTS.cannotStart));
      proc.on('close', () => close(s)); // after its output is read, so a last error state counts
      proc.stdin?.on('error', () => {}); // a player that went away; its exit closes the session
      const reader = createPacketReader(
        (packet) => {
          if (sessions.get(id) !== s) return;
          if (packet.type === 'picture') {
            s.picture = pipePicture(packet.bytes);
            s.sequence += 1;
          } else {
            onState(s, packet.state);
          }
        },
        (message) => failOpen(s, message),
      );
      proc.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
      const result = await opening.promise;
      if (!deps.pageExists(owner)) {
        this.closeOwner(owner);
        throw new NativePlayerError(NATIVE_TEXTS.unavailable);
      }
      return result;
    },
    async command(id, owner, op, value) {
      const s = sessionFor(id, owner);
      const cmd = checkCommand(op, value);
      if (cmd.op === 'close') {
        close(s);
        return {};
      }
      if (cmd.op === 'frame') return (await frameRequest(s, cmd)).state;
      send(s, cmd);
      return withSequence(s);
    },
    requestFrame(id, owner) {
      try {
        return frameRequest(sessionFor(id, owner), { op: 'frame' });
      } catch (err) {
        return Promise.reject(err);
      }
    },
    frame: (id) => sessions.get(id)?.picture?.bytes ?? null,
    closeOwner(owner) {
      for (const s of [...sessions.values()]) if (s.owner === owner) close(s);
    },
    closeAll() {
      for (const s of [...sessions.values()]) close(s);
    },
  };
}
