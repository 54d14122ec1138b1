// The core side of the native bridge: checks who is asking, then hands each request to the
// operation that serves it.
import type { CoreMessage, PageMessage, WireValue } from '../common/bridge-wire.ts';

export type RequestHandler = (args: WireValue[]) => WireValue | Promise<WireValue>;
export type NotificationHandler = (args: WireValue[]) => void;

export interface CoreBridge {
  /** handles one message from the page; `reply` answers a request */
  receive(message: PageMessage, trusted: boolean, reply: (m: CoreMessage) => void): void;
  /** a notification to the interface */
  notify(op: string, ...args: WireValue[]): void;
}

export interface CoreBridgeDeps {
  requests: Record<string, RequestHandler>;
  notifications: Record<string, NotificationHandler>;
  send(m: CoreMessage): void;
  log?(msg: string): void;
}

// Operations whose refusal names what was refused.
const UNTRUSTED_MESSAGE: Record<string, string> = {
  editText: 'untrusted editor',
  syncOperationStyle: 'untrusted view',
  'project.waveform': 'untrusted waveform request',
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createCoreBridge(deps: CoreBridgeDeps): CoreBridge {
  return {
    receive(message, trusted, reply) {
      if (message.t === 'note') {
        if (!trusted) return; // dropped without a word
        const h = deps.notifications[message.op];
        try {
          h?.(message.args);
        } catch (err) {
          deps.log?.(`bridge: ${message.op}: ${messageOf(err)}`);
        }
        return;
      }
      const { id, op, args } = message;
      if (!trusted) {
        reply({ t: 'res', id, ok: false, message: UNTRUSTED_MESSAGE[op] ?? 'untrusted sender' });
        return;
      }
      const h = Object.hasOwn(deps.requests, op) ? deps.requests[op] : undefined;
      if (!h) {
        reply({ t: 'res', id, ok: false, message: `${op} is not available` });
        return;
      }
      Promise.resolve()
        .then(() => h(args))
        .then(
          (value) => reply({ t: 'res', id, ok: true, value: value ?? null }),
          (err: unknown) => reply({ t: 'res', id, ok: false, message: messageOf(err) }),
        );
    },
    notify(op, ...args) {
      deps.send({ t: 'note', op, args });
    },
  };
}
