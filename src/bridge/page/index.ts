// The page half of the native bridge: defines `window.tessarineNative`, the interface's one
// way to the core. Loaded before the interface's own script. Without the host's binding
// (the page opened anywhere else) there is no bridge object at all.
import {
  BINDING_NAME,
  BULK_ROUTE,
  FILE_REGISTRY_NAME,
  INLINE_BYTES_LIMIT,
  MAX_MESSAGE_CHARS,
  MESSAGE_TOO_LARGE,
  RECEIVER_NAME,
  UPDATE_COMMANDS,
  type CoreMessage,
  type UpdateCommand,
  type PageMessage,
  type WireValue,
} from '../../common/bridge-wire.ts';
import type {
  CoreNotificationName,
  CoreNotifications,
  PageNotificationName,
  PageNotifications,
  RequestAnswer,
  RequestArgs,
  RequestName,
} from '../../common/bridge-ops.ts';
import type { Peaks, TessarineNative } from '../../common/native-api.ts';

/**
 * Calls on the interface object become numbered JSON messages for the host's binding, and an
 * answer finds its waiting promise again by that number. `install` holds the shared state: the
 * pending requests, the subscribers by name, and the objects it builds on them. Notifications go
 * both ways with no number and no answer. Bytes travel as markers, inline or over HTTP depending
 * on their size, and are turned back into arrays before a request resolves. The receiver must be
 * in place before the first request is posted, since answers come in through it.
 */
type Bytes = Uint8Array | ArrayBuffer | Blob;
/** Arguments as they are sent: a byte array goes as its marker (see bytesArg). */
type Sent<Args extends readonly unknown[]> = { [K in keyof Args]: Args[K] extends Uint8Array ? WireValue : Args[K] };

const g = globalThis as unknown as Record<string, unknown>;
const binding = g[BINDING_NAME] as ((payload: string) => void) | undefined;
// Kept here only: a frame or window of the same origin could otherwise call it through
// `parent` or `opener`, and its calls would count as the page's own.
delete g[BINDING_NAME];

/**
 * Works in steps of 32768 bytes because spreading a large array into one call can exceed the
 * engine's argument limit. 70000 bytes take three steps: 32768, 32768 and 4464.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function install(post: (m: PageMessage) => void): TessarineNative {
  let nextId = 1;
  // An entry leaves when its answer arrives or when posting fails. There is no timeout, so a
  // request stays pending for as long as the core is silent.
  const pending = new Map<number, { resolve(v: WireValue): void; reject(e: Error): void }>();
  // Handlers by notification name; the core sends each name with the arguments it stands for.
  const subscribers = new Map<string, Set<(...args: WireValue[]) => void>>();

  const send = (op: RequestName, args: WireValue[]): Promise<WireValue> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Registered before posting, so the receiver can already find the entry however soon the
      // answer comes.
      pending.set(id, { resolve, reject });
      try {
        post({ t: 'req', id, op, args });
      } catch (err) {
        // `post` throws for a message that is too long. No answer will come for this number, so
        // the entry goes and the caller gets the error as a rejection.
        pending.delete(id);
        reject(err as Error);
      }
    });
  const decode = async (v: WireValue): Promise<unknown> => {
    if (Array.isArray(v)) return Promise.all(v.map(decode));
    if (v === null || typeof v !== 'object') return v;
    const keys = Object.keys(v);
    // A marker is a record with exactly this one key; a record that has `$bytes` beside other keys
    // is decoded as ordinary data.
    if (keys.length === 1 && typeof v['$bytes'] === 'string') return fromBase64(v['$bytes']);
    if (keys.length === 1 && typeof v['$bulk'] === 'string') {
      const res = await fetch(BULK_ROUTE + v['$bulk'], { cache: 'no-store' });
      if (!res.ok) throw new Error('bulk transfer missing');
      return new Uint8Array(await res.arrayBuffer());
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = await decode(v[k] as WireValue);
    return out;
  };
  // Arguments and answers are plain values of the wire (records, arrays, markers of bytes).
  const request = async <Op extends RequestName>(op: Op, ...args: Sent<RequestArgs<Op>>): Promise<RequestAnswer<Op>> =>
    (await decode(await send(op, args as unknown as WireValue[]))) as RequestAnswer<Op>;
  // Nothing is kept for a notification, so an error from `post` is thrown straight at the caller
  // instead of rejecting a promise.
  const notify = <Op extends PageNotificationName>(op: Op, ...args: PageNotifications[Op]) => post({ t: 'note', op, args: args as unknown as WireValue[] });
  /** Calls `handler` with each notification `op` of the core until the returned function is called. */
  const subscribe = <Op extends CoreNotificationName>(op: Op, handler: (...args: CoreNotifications[Op]) => void): (() => void) => {
    const set = subscribers.get(op) ?? new Set();
    subscribers.set(op, set);
    const h = handler as unknown as (...args: WireValue[]) => void;
    // The set goes by identity: the same function subscribed twice to one name is called once per
    // notification, and either returned function removes it.
    set.add(h);
    return () => void set.delete(h);
  };

  // Large arrays go over the loopback server, small ones inline.
  const bytesArg = async (data: Bytes): Promise<WireValue> => {
    const body = data instanceof Blob ? data : data instanceof Uint8Array ? data : new Uint8Array(data);
    const size = body instanceof Blob ? body.size : body.byteLength;
    // A size equal to the limit still goes inline.
    if (size <= INLINE_BYTES_LIMIT) {
      const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
      return { $bytes: toBase64(bytes) };
    }
    // The order matters: get a token, upload under it, and only then return the marker. The core
    // takes the upload while decoding the request that carries the marker, so the bytes must have
    // arrived by then.
    const token = await request('bulk.upload');
    // A Blob body uploads in one piece; an array body is pushed through in small steps (20× slower).
    const blob = body instanceof Blob ? body : new Blob([body as Uint8Array<ArrayBuffer>]);
    const res = await fetch(BULK_ROUTE + token, { method: 'PUT', body: blob, cache: 'no-store' });
    if (!res.ok) throw new Error('bulk transfer failed');
    return { $bulk: token };
  };

  g[RECEIVER_NAME] = (m: CoreMessage) => {
    if (m.t === 'res') {
      const p = pending.get(m.id);
      // An answer whose number is not pending, such as a second one for the same request, is
      // ignored.
      if (!p) return;
      pending.delete(m.id);
      // The value is passed on raw; `request` decodes it afterwards. On failure, the core's code,
      // if there is one, is copied onto the Error.
      if (m.ok) p.resolve(m.value);
      else p.reject(Object.assign(new Error(m.message), m.code && { code: m.code }));
      return;
    }
    // Loops over a copy, so handlers may subscribe or unsubscribe while running: one added now
    // waits for the next notification, and one removed now may still get this one.
    for (const h of [...(subscribers.get(m.op) ?? [])]) {
      try {
        h(...m.args);
      } catch (err) {
        // Caught for each handler, so one that throws does not keep the others from being called.
        console.error(err);
      }
    }
  };

  // File objects whose path the core reads from the browser itself.
  const files = new Map<string, Blob>();
  Object.defineProperty(g, FILE_REGISTRY_NAME, { value: files, enumerable: false });

  // Waveform requests are numbered per page; progress finds its handler by number.
  let nextWaveform = 1;
  const waveformHandlers = new Map<number, (peaks: Peaks) => void>();
  // Progress for a number without a handler, because none was given or the request has ended, is
  // dropped.
  subscribe('waveformProgress', (id, peaks) => waveformHandlers.get(id)?.(peaks));

  let updateHandler: ((command: UpdateCommand) => unknown) | null = null;
  subscribe('updateRequest', (req) => {
    // Only the four commands, each with a number (0: no reply wanted).
    const r: { id?: unknown; command?: unknown } = req ?? {};
    const command = r.command as UpdateCommand;
    if (!(UPDATE_COMMANDS as readonly unknown[]).includes(command) || typeof r.id !== 'number') return;
    const id = r.id;
    // Runs detached, since the receiver does not wait for handlers. With no handler set, or one
    // that fails, the reply is an empty record, so the core still hears back.
    void (async () => {
      let result: unknown = {};
      try {
        result = updateHandler ? await updateHandler(command) : {};
      } catch {
        result = {};
      }
      if (id !== 0) notify('updateReply', { id, result: result ?? {} });
    })();
  });

  // Preferences are read once at start and written through; reads are synchronous.
  const preferenceValues = new Map<string, string>();
  // A failed load is swallowed: `ready` resolves either way, and `get` then answers null for keys
  // not set on this page.
  const preferencesLoaded = request('preferences.all').then(
    (all) => {
      for (const [k, v] of Object.entries(all ?? {})) if (typeof v === 'string') preferenceValues.set(k, v);
    },
    () => {},
  );

  // "Win32" gives win32, "MacIntel" gives darwin, and everything else counts as linux.
  const platform = /win/i.test(navigator.platform) ? 'win32' : /mac/i.test(navigator.platform) ? 'darwin' : 'linux';

  return {
    isNative: true,
    platform,
    preferences: {
      ready: () => preferencesLoaded,
      get: (key) => preferenceValues.get(key) ?? null,
      set: (key, value) => {
        // The map changes first, so a `get` right after `set` sees the new value without waiting
        // for the core.
        preferenceValues.set(key, value);
        notify('preferences.set', key, value);
      },
    },
    getDisplayInfo: () => request('getDisplayInfo'),
    onDisplaysChanged: (h) => subscribe('displays', h),
    getOperationStyle: () => request('getOperationStyle'),
    syncOperationStyle: (style) => request('syncOperationStyle', style),
    getAudioOutput: () => request('getAudioOutput'),
    setAudioOutput: (name) => request('setAudioOutput', name),
    onMenu: (h) => subscribe('menu', h),
    closeNow: () => notify('closeNow'),
    editText: (command) => request('editText', command),
    openManual: (language) => request('openManual', language),
    // Only a random key is sent; the core finds the object under it in the registry. A value that
    // is not a Blob, an empty answer and a failed request all give ''.
    async pathForFile(file) {
      if (!(file instanceof Blob)) return '';
      const key = crypto.randomUUID();
      files.set(key, file);
      try {
        // The `await` is needed here: returning the bare promise would run `finally` at once,
        // removing the file before the core could look it up, and would bypass the `catch`.
        return (await request('pathForFile', key)) || '';
      } catch {
        return '';
      } finally {
        files.delete(key);
      }
    },
    syncStreamDeckState: (state) => notify('syncStreamDeckState', state),
    onUpdateRequest: (h) => {
      updateHandler = h;
      return () => {
        // There is one handler at a time and a later one replaces it. The check keeps the returned
        // function of a replaced handler from clearing its successor.
        if (updateHandler === h) updateHandler = null;
      };
    },
    onUpdateStatus: (h) => subscribe('updateStatus', h),
    prores: {
      poster: (name) => request('prores.poster', name),
      open: (name) => request('prores.open', name),
      command: (sessionId, operation, value) => request('prores.command', sessionId, operation, value ?? null),
    },
    project: {
      getCurrent: () => request('project.getCurrent'),
      newProject: () => request('project.newProject'),
      chooseSaveDir: (name) => request('project.chooseSaveDir', name ?? ''),
      chooseOpenDir: () => request('project.chooseOpenDir'),
      externalReady: () => request('project.externalReady'),
      openPending: () => request('project.openPending'),
      commitOpen: (folder) => request('project.commitOpen', folder),
      editable: () => request('project.editable'),
      saveFile: (dest) => request('project.saveFile', dest),
      promote: (dest) => request('project.promote', dest),
      prepare: (folder) => request('project.prepare', folder),
      // The bytes are encoded or uploaded before the request is posted, so calls started side by
      // side may be posted in a different order than they were made.
      writeChunk: async (folder, rel, offset, bytes, truncate) =>
        request('project.writeChunk', folder, rel, offset, await bytesArg(bytes), truncate === true),
      readChunk: (folder, rel, offset, length) => request('project.readChunk', folder, rel, offset, length),
      statFile: (folder, rel) => request('project.statFile', folder, rel),
      writeText: (folder, rel, text) => request('project.writeText', folder, rel, text),
      readText: (folder, rel) => request('project.readText', folder, rel),
      cleanup: (folder, kept) => request('project.cleanup', folder, kept),
      importFile: (source, name) => request('project.importFile', source, name),
      duplicateFile: (source, name) => request('project.duplicateFile', source, name),
      mediaLocation: (name) => request('project.mediaLocation', name),
      revealMedia: (name) => request('project.revealMedia', name),
      preparePlayback: (name) => request('project.preparePlayback', name),
      async waveform(name, handler, background) {
        const id = nextWaveform++;
        // Set before the request goes out, so that the first progress already has its handler;
        // `finally` removes it on success and failure alike.
        if (typeof handler === 'function') waveformHandlers.set(id, handler);
        try {
          return await request('project.waveform', name, id, background === true);
        } finally {
          waveformHandlers.delete(id);
        }
      },
      waveformPlayback: (flag) => request('project.waveformPlayback', flag === true),
      loudness: (name) => request('project.loudness', name),
      // Reduces whatever the caller passes to the two expected fields: `dirty` is true only for a
      // real true, and a `dir` that is not a string becomes null.
      setMeta: (meta) => notify('project.setMeta', { dirty: meta?.dirty === true, dir: typeof meta?.dir === 'string' ? meta.dir : null }),
    },
    show: {
      recoveryOffer: () => request('show.recoveryOffer'),
      recover: () => request('show.recover'),
      discardRecovery: () => request('show.discardRecovery'),
      checkMedia: (name) => request('show.checkMedia', name),
      checkSpace: () => request('show.checkSpace'),
      relinkSearch: (missing) => request('show.relinkSearch', missing),
      relink: (choices) => request('show.relink', choices),
    },
  };
}

if (typeof binding === 'function') {
  const api = install((m) => {
    const text = JSON.stringify(m);
    // The length counts UTF-16 units of the JSON text, not bytes, and base64 makes inline bytes
    // about a third longer: 3 bytes become 4 characters.
    if (text.length > MAX_MESSAGE_CHARS) throw new Error(MESSAGE_TOO_LARGE);
    binding(text);
  });
  // Freezes nested groups such as `preferences` and `project` before their parent. The recursion
  // has no guard against cycles, so the object must stay a plain tree.
  const freeze = <T extends object>(o: T): T => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v);
    return Object.freeze(o);
  };
  // Defined without `writable` or `configurable`, so page scripts can neither reassign nor delete
  // the property.
  Object.defineProperty(globalThis, 'tessarineNative', { value: freeze(api), enumerable: true });
}
