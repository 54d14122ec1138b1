// A script of the host in an isolated world of a window's top frame, with a binding that only
// that world has: the way the host draws into a window and hears from it without the page
// being able to reach either. Runs in every document the window shows, the current one too.
import type { CDPSession, Page } from 'puppeteer-core';

export interface HostWorld {
  readonly session: CDPSession;
  /** the window's id for Browser.* commands, or null when the browser gives none */
  windowId(): Promise<number | null>;
  /** runs an expression in the world of the current document; undefined when there is none */
  evaluate(expression: string, contextId?: number): Promise<unknown>;
  /** messages the world's script sent through its binding; returns the unsubscribe */
  onMessage(handler: (payload: string, contextId: number) => void): () => void;
  /** the world's context in the current document, if it exists */
  contextId(): number | undefined;
  close(): Promise<void>;
}

export interface HostWorldOptions {
  worldName: string;
  bindingName: string;
  source: string;
}

export async function openHostWorld(page: Page, o: HostWorldOptions): Promise<HostWorld> {
  const session = await page.createCDPSession();
  const { targetInfo } = await session.send('Target.getTargetInfo');
  // The top frame's id is the target's id.
  const topFrame = targetInfo.targetId;
  const contexts = new Map<number, { frameId: string; name: string }>();
  const handlers = new Set<(payload: string, contextId: number) => void>();
  const ours = (id: number) => {
    const c = contexts.get(id);
    return !!c && c.frameId === topFrame && c.name === o.worldName;
  };
  const current = () => {
    let found: number | undefined;
    for (const id of contexts.keys()) if (ours(id)) found = id;
    return found;
  };

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string };
    contexts.set(context.id, { frameId: aux.frameId ?? '', name: context.name });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== o.bindingName || !ours(executionContextId)) return;
    for (const h of handlers) h(payload, executionContextId);
  });
  // A page that rewrites its document keeps the world but loses the script's listeners.
  session.on('Page.documentOpened', ({ frame }) => {
    const id = current();
    if (frame.id === topFrame && id !== undefined) void evaluate(o.source, id);
  });

  const evaluate = async (expression: string, contextId = current()): Promise<unknown> => {
    if (contextId === undefined) return undefined;
    try {
      const r = await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
      return r.exceptionDetails ? undefined : r.result.value;
    } catch {
      return undefined; // the document or the window went away meanwhile
    }
  };

  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: o.bindingName, executionContextName: o.worldName });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: o.source, worldName: o.worldName, runImmediately: true });

  return {
    session,
    async windowId() {
      try {
        return (await session.send('Browser.getWindowForTarget')).windowId;
      } catch {
        return null;
      }
    },
    evaluate,
    onMessage(h) {
      handlers.add(h);
      return () => void handlers.delete(h);
    },
    contextId: current,
    close: () => session.detach().catch(() => {}),
  };
}
