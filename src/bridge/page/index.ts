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
import type { TessarineNative, Peaks } from '../../common/native-api.ts';

type Handler = (...args: WireValue[]) => void;
type Bytes = Uint8Array | ArrayBuffer | Blob;

const g = globalThis as unknown as Record<string, unknown>;
const binding = g[BINDING_NAME] as ((payload: string) => void) | undefined;
// Kept here only: a frame or window of the same origin could otherwise call it through
// `parent` or `opener`, and its calls would count as the page's own.
delete g[BINDING_NAME];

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
  const pending = new Map<number, { resolve(v: WireValue): void; reject(e: Error): void }>();
  const subscribers = new Map<string, Handler[]>();

  const send = (op: string, args: WireValue[]): Promise<WireValue> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post({ t: 'req', id, op, args });
      } catch (err) {
        pending.delete(id);
        reject(err as Error);
      }
    });
  const decode = async (v: WireValue): Promise<unknown> => {
    if (Array.isArray(v)) return Promise.all(v.map(decode));
    if (v === null || typeof v !== 'object') return v;
    const keys = Object.keys(v);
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
  const request = async <T>(op: string, ...args: WireValue[]): Promise<T> => (await decode(await send(op, args))) as T;
  const notify = (op: string, ...args: WireValue[]) => post({ t: 'note', op, args });
  const subscribe = (op: string, handler: Handler) => {
    const list = subscribers.get(op) ?? [];
    list.push(handler);
    subscribers.set(op, list);
  };

  // Large arrays go over the loopback server, small ones inline.
  const bytesArg = async (data: Bytes): Promise<WireValue> => {
    const body = data instanceof Blob ? data : data instanceof Uint8Array ? data : new Uint8Array(data);
    const size = body instanceof Blob ? body.size : body.byteLength;
    if (size <= INLINE_BYTES_LIMIT) {
      const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
      return { $bytes: toBase64(bytes) };
    }
    const token = await request<string>('bulk.upload');
    // A Blob body uploads in one piece; an array body is pushed through in small steps (20× slower).
    const blob = body instanceof Blob ? body : new Blob([body as Uint8Array<ArrayBuffer>]);
    const res = await fetch(BULK_ROUTE + token, { method: 'PUT', body: blob, cache: 'no-store' });
    if (!res.ok) throw new Error('bulk transfer failed');
    return { $bulk: token };
  };

  g[RECEIVER_NAME] = (m: CoreMessage) => {
    if (m.t === 'res') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(Object.assign(new Error(m.message), m.code && { code: m.code }));
      return;
    }
    for (const h of subscribers.get(m.op) ?? []) {
      try {
        h(...m.args);
      } catch (err) {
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
  subscribe('waveformProgress', (id, peaks) => {
    const h = typeof id === 'number' ? waveformHandlers.get(id) : undefined;
    h?.(peaks as unknown as Peaks);
  });

  let updateHandler: ((command: UpdateCommand) => unknown) | null = null;
  subscribe('updateRequest', (req) => {
    const r = (req ?? {}) as { id?: unknown; command?: unknown };
    const command = r.command as UpdateCommand;
    if (!(UPDATE_COMMANDS as readonly unknown[]).includes(command) || typeof r.id !== 'number') return;
    const id = r.id;
    void (async () => {
      let result: unknown = {};
      try {
        result = updateHandler ? await updateHandler(command) : {};
      } catch {
        result = {};
      }
      if (id !== 0) notify('updateReply', { id, result: (result ?? {}) as WireValue });
    })();
  });

  // Preferences are read once at start and written through; reads are synchronous.
  const preferenceValues = new Map<string, string>();
  const preferencesLoaded = request<Record<string, string>>('preferences.all').then(
    (all) => {
      for (const [k, v] of Object.entries(all ?? {})) if (typeof v === 'string') preferenceValues.set(k, v);
    },
    () => {},
  );

  const platform = /win/i.test(navigator.platform) ? 'win32' : /mac/i.test(navigator.platform) ? 'darwin' : 'linux';
  const str = (v: unknown) => v as WireValue;

  return {
    isNative: true,
    platform,
    preferences: {
      ready: () => preferencesLoaded,
      get: (key) => preferenceValues.get(key) ?? null,
      set: (key, value) => {
        preferenceValues.set(key, value);
        notify('preferences.set', key, value);
      },
    },
    getDisplayInfo: () => request('getDisplayInfo'),
    onDisplaysChanged: (h) => subscribe('displays', (info) => h(info as never)),
    getOperationStyle: () => request('getOperationStyle'),
    syncOperationStyle: (style) => request('syncOperationStyle', str(style)),
    onMenu: (h) => subscribe('menu', (c) => h(String(c))),
    closeNow: () => notify('closeNow'),
    editText: (command) => request('editText', str(command)),
    openManual: (language) => request('openManual', str(language)),
    async pathForFile(file) {
      if (!(file instanceof Blob)) return '';
      const key = crypto.randomUUID();
      files.set(key, file);
      try {
        return (await request<string>('pathForFile', key)) || '';
      } catch {
        return '';
      } finally {
        files.delete(key);
      }
    },
    syncStreamDeckState: (state) => notify('syncStreamDeckState', str(state)),
    onUpdateRequest: (h) => {
      updateHandler = h;
    },
    onUpdateStatus: (h) => subscribe('updateStatus', (s) => h(String(s))),
    prores: {
      poster: (name) => request('prores.poster', str(name)),
      open: (name) => request('prores.open', str(name)),
      command: (sessionId, operation, value) => request('prores.command', str(sessionId), str(operation), str(value ?? null)),
    },
    project: {
      getCurrent: () => request('project.getCurrent'),
      newProject: () => request('project.newProject'),
      chooseSaveDir: (name) => request('project.chooseSaveDir', str(name ?? '')),
      chooseOpenDir: () => request('project.chooseOpenDir'),
      externalReady: () => request('project.externalReady'),
      openPending: () => request('project.openPending'),
      commitOpen: (folder) => request('project.commitOpen', str(folder)),
      editable: () => request('project.editable'),
      saveFile: (dest) => request('project.saveFile', str(dest)),
      promote: (dest) => request('project.promote', str(dest)),
      prepare: (folder) => request('project.prepare', str(folder)),
      writeChunk: async (folder, rel, offset, bytes, truncate) =>
        request('project.writeChunk', str(folder), str(rel), str(offset), await bytesArg(bytes), truncate === true),
      readChunk: (folder, rel, offset, length) => request('project.readChunk', str(folder), str(rel), str(offset), str(length)),
      statFile: (folder, rel) => request('project.statFile', str(folder), str(rel)),
      writeText: (folder, rel, text) => request('project.writeText', str(folder), str(rel), str(text)),
      readText: (folder, rel) => request('project.readText', str(folder), str(rel)),
      cleanup: (folder, kept) => request('project.cleanup', str(folder), str(kept)),
      importFile: (source, name) => request('project.importFile', str(source), str(name)),
      duplicateFile: (source, name) => request('project.duplicateFile', str(source), str(name)),
      mediaLocation: (name) => request('project.mediaLocation', str(name)),
      revealMedia: (name) => request('project.revealMedia', str(name)),
      preparePlayback: (name) => request('project.preparePlayback', str(name)),
      async waveform(name, handler, background) {
        const id = nextWaveform++;
        if (typeof handler === 'function') waveformHandlers.set(id, handler);
        try {
          return await request('project.waveform', str(name), id, background === true);
        } finally {
          waveformHandlers.delete(id);
        }
      },
      waveformPlayback: (flag) => request('project.waveformPlayback', flag === true),
      setMeta: (meta) => notify('project.setMeta', { dirty: meta?.dirty === true, dir: typeof meta?.dir === 'string' ? meta.dir : null }),
    },
  };
}

if (typeof binding === 'function') {
  const api = install((m) => {
    const text = JSON.stringify(m);
    if (text.length > MAX_MESSAGE_CHARS) throw new Error(MESSAGE_TOO_LARGE);
    binding(text);
  });
  const freeze = <T extends object>(o: T): T => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v);
    return Object.freeze(o);
  };
  Object.defineProperty(globalThis, 'tessarineNative', { value: freeze(api), enumerable: true });
}
