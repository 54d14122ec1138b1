// The page half of the native bridge: defines `window.tessarineNative`, the interface's one
// way to the core. Loaded before the interface's own script.
import { BINDING_NAME, RECEIVER_NAME, type CoreMessage, type PageMessage, type WireValue } from '../../common/bridge-wire.ts';

type Handler = (...args: WireValue[]) => void;

const g = globalThis as unknown as Record<string, unknown>;
const binding = g[BINDING_NAME] as ((payload: string) => void) | undefined;

if (typeof binding === 'function') {
  let nextId = 1;
  const pending = new Map<number, { resolve(v: WireValue): void; reject(e: Error): void }>();
  const subscribers = new Map<string, Handler[]>();

  const post = (m: PageMessage) => binding(JSON.stringify(m));
  const request = (op: string, ...args: WireValue[]): Promise<WireValue> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ t: 'req', id, op, args });
    });
  const notify = (op: string, ...args: WireValue[]) => post({ t: 'note', op, args });
  const subscribe = (op: string, handler: Handler) => {
    const list = subscribers.get(op) ?? [];
    list.push(handler);
    subscribers.set(op, list);
  };

  g[RECEIVER_NAME] = (m: CoreMessage) => {
    if (m.t === 'res') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.message));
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

  const platform = /win/i.test(navigator.platform) ? 'win32' : /mac/i.test(navigator.platform) ? 'darwin' : 'linux';

  const tessarineNative = Object.freeze({
    isNative: true as const,
    platform,
    onMenu: (handler: (command: string) => void) => subscribe('menu', (c) => handler(String(c))),
    closeNow: () => notify('closeNow'),
    project: Object.freeze({
      setMeta: (meta: { dirty: boolean; dir: string | null }) => notify('project.setMeta', { dirty: meta.dirty === true, dir: meta.dir ?? null }),
      externalReady: () => request('project.externalReady') as Promise<boolean>,
    }),
  });
  Object.defineProperty(globalThis, 'tessarineNative', { value: tessarineNative, enumerable: true });
}
