// The channel between the core and the interface page of the main window: a DevTools binding
// on that window only. Every message is checked against the trust rule before the core sees
// it: only the default context of the window's top frame, showing exactly the interface
// page (a fragment aside), is believed.
import type { CDPSession } from 'puppeteer-core';
import { BINDING_NAME, FILE_REGISTRY_NAME, MAX_MESSAGE_CHARS, MESSAGE_TOO_LARGE, RECEIVER_NAME, type CoreMessage, type PageMessage } from '../common/bridge-wire.ts';
import { isIndexAddress } from './app-server.ts';

export interface IncomingMessage {
  message: PageMessage;
  trusted: boolean;
  /** answers a request (ignored for notifications) */
  reply(m: CoreMessage): void;
}

export interface PageChannel {
  /** sends a notification to the trusted page, if there is one */
  send(m: CoreMessage): void;
  /** messages are handed over one at a time, in the order the page sent them; returns the unsubscribe */
  onMessage(handler: (m: IncomingMessage) => void): () => void;
  /** whether the trusted page exists right now */
  hasTrustedPage(): boolean;
  /** the identity of the trusted page's current load, or null; a reload makes a new one */
  trustedPageId(): number | null;
  /** told the identity of each load of the top frame's page that is gone (reload, navigation, close) */
  onPageGone(handler: (pageId: number) => void): void;
  /** the path on disk of the File the page registered under `key`, or "" */
  filePathOf(key: string): Promise<string>;
  hasFocus(): Promise<boolean>;
  /** runs host code in the top frame's world of the host, out of the interface's reach; `userGesture` lets it open a window */
  evaluateInHostWorld(expression: string, opts?: { userGesture?: boolean }): Promise<void>;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  name: string;
}

// The page writes every message as {"t":…,"id":…,"op":…,"args":…}, in that order.
const HEAD = /^\{"t":"(req|note)",(?:"id":(\d{1,15}),)?"op":"([A-Za-z0-9_.]{1,64})","args":/;

/** Kind, number and operation of a message, read from its first bytes only; null if malformed. */
export function messageHead(payload: string): { t: 'req'; id: number; op: string } | { t: 'note'; op: string } | null {
  const m = HEAD.exec(payload.slice(0, 128));
  if (!m) return null;
  if (m[1] === 'req') return m[2] === undefined ? null : { t: 'req', id: Number(m[2]), op: m[3]! };
  return m[2] === undefined ? { t: 'note', op: m[3]! } : null;
}

export async function openPageChannel(session: CDPSession, opts: { indexUrl: string; mainFrameId: string; hostWorld: string }): Promise<PageChannel> {
  const contexts = new Map<number, ContextInfo>();
  let mainFrameUrl = '';
  let handler: ((m: IncomingMessage) => void) | null = null;
  // Messages that arrive before the core listens wait here, in order.
  const early: IncomingMessage[] = [];

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: context.name });
  });
  const goneHandlers: ((id: number) => void)[] = [];
  const forget = (id: number) => {
    const c = contexts.get(id);
    contexts.delete(id);
    if (c && c.isDefault && c.frameId === opts.mainFrameId) for (const h of goneHandlers) h(id);
  };
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => forget(executionContextId));
  session.on('Runtime.executionContextsCleared', () => {
    for (const id of [...contexts.keys()]) forget(id);
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) mainFrameUrl = frame.url + (frame.urlFragment ?? '');
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === opts.mainFrameId) mainFrameUrl = url;
  });

  const isTrustedContext = (id: number) => {
    const c = contexts.get(id);
    return !!c && c.isDefault && c.frameId === opts.mainFrameId && isIndexAddress(mainFrameUrl, opts.indexUrl);
  };
  const trustedContext = () => {
    for (const id of contexts.keys()) if (isTrustedContext(id)) return id;
    return undefined;
  };
  const deliver = (contextId: number, m: CoreMessage) => {
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (m) { const f = globalThis[${JSON.stringify(RECEIVER_NAME)}]; if (typeof f === 'function') f(m); }`,
        executionContextId: contextId,
        arguments: [{ value: m }],
      })
      .catch(() => {}); // the page went away; nobody is waiting for it
  };

  const hand = (incoming: IncomingMessage) => {
    if (handler) handler(incoming);
    else early.push(incoming);
  };

  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING_NAME || typeof payload !== 'string') return;
    const reply = (m: CoreMessage) => deliver(executionContextId, m);
    const trusted = isTrustedContext(executionContextId);
    // The sender and the size are checked on the message's first bytes, before the rest of it
    // is parsed: an untrusted or oversized message costs nothing more than that.
    if (!trusted || payload.length > MAX_MESSAGE_CHARS) {
      const head = messageHead(payload);
      if (!head) return;
      if (trusted) {
        if (head.t === 'req') reply({ t: 'res', id: head.id, ok: false, message: MESSAGE_TOO_LARGE });
        return;
      }
      hand({ message: { ...head, args: [] } as PageMessage, trusted: false, reply });
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
      if (!message || (message.t !== 'req' && message.t !== 'note') || typeof message.op !== 'string' || !Array.isArray(message.args)) return;
    } catch {
      return;
    }
    hand({ message, trusted, reply });
  });

  const { frameTree } = await session.send('Page.getFrameTree');
  mainFrameUrl = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: BINDING_NAME });

  return {
    send(m) {
      const id = trustedContext();
      if (id !== undefined) deliver(id, m);
    },
    onMessage(h) {
      handler = h;
      for (const m of early.splice(0)) h(m);
      return () => {
        if (handler === h) handler = null;
      };
    },
    hasTrustedPage: () => trustedContext() !== undefined,
    trustedPageId: () => trustedContext() ?? null,
    onPageGone(h) {
      goneHandlers.push(h);
    },
    async filePathOf(key) {
      const contextId = trustedContext();
      if (contextId === undefined) return '';
      const { result } = await session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(FILE_REGISTRY_NAME)}]?.get(${JSON.stringify(key)})`,
        contextId,
      });
      if (!result.objectId || result.className !== 'File') return '';
      try {
        const { path } = await session.send('DOM.getFileInfo', { objectId: result.objectId });
        return path ?? '';
      } catch {
        return ''; // a File made in memory has no path
      } finally {
        session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      }
    },
    async evaluateInHostWorld(expression, o = {}) {
      for (const [id, c] of contexts) {
        if (c.frameId === opts.mainFrameId && c.name === opts.hostWorld) {
          await session.send('Runtime.evaluate', { expression, contextId: id, userGesture: o.userGesture === true }).catch(() => {});
          return;
        }
      }
    },
    async hasFocus() {
      const contextId = trustedContext();
      if (contextId === undefined) return false;
      const { result } = await session.send('Runtime.evaluate', { expression: 'document.hasFocus()', contextId });
      return result.value === true;
    },
  };
}
