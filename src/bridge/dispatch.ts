// The core side of the native bridge's traffic: checks who is asking, then hands each request
// to the operation that serves it and sends back its result or its one message text.
import type { CoreMessage, PageMessage, WireValue } from '../common/bridge-wire.ts';
import { decodeValue, encodeValue, type BulkSide, type CoreValue } from './wire-codec.ts';
import { ServiceUnavailableError } from './services.ts';

/** The page that sent a request, for notifications meant for it alone. */
export interface RequestingPage {
  /** reaches that page while it exists; dropped once it has gone or reloaded */
  notify(op: string, ...args: WireValue[]): void;
}

export type RequestHandler = (args: CoreValue[], page: RequestingPage) => CoreValue | void | Promise<CoreValue | void>;
export type NotificationHandler = (args: CoreValue[]) => void;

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
  bulk: BulkSide;
  log?(msg: string): void;
}

// Operations whose refusal names what was refused.
const UNTRUSTED_MESSAGE: Record<string, string> = {
  editText: 'untrusted editor',
  syncOperationStyle: 'untrusted view',
  'project.waveform': 'untrusted waveform request',
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const failure = (id: number, err: unknown): CoreMessage => ({
  t: 'res',
  id,
  ok: false,
  message: messageOf(err),
  ...(err instanceof ServiceUnavailableError && { code: 'unavailable' as const }),
});

export function createCoreBridge(deps: CoreBridgeDeps): CoreBridge {
  return {
    receive(message, trusted, reply) {
      if (message.t === 'note') {
        if (!trusted) return; // dropped without a word
        const h = Object.hasOwn(deps.notifications, message.op) ? deps.notifications[message.op] : undefined;
        try {
          h?.(message.args.map((a) => decodeValue(a, deps.bulk)));
        } catch (err) {
          deps.log?.(`bridge: ${message.op}: ${messageOf(err)}`);
        }
        return;
      }
      const { id, op } = message;
      if (!trusted) {
        reply({ t: 'res', id, ok: false, message: UNTRUSTED_MESSAGE[op] ?? 'untrusted sender' });
        return;
      }
      const h = Object.hasOwn(deps.requests, op) ? deps.requests[op] : undefined;
      if (!h) {
        reply({ t: 'res', id, ok: false, message: `${op} is not available`, code: 'unavailable' });
        return;
      }
      // Arguments are decoded now, in arrival order, so a notification sent before a request
      // is always handled before it.
      let args: CoreValue[];
      try {
        args = message.args.map((a) => decodeValue(a, deps.bulk));
      } catch (err) {
        reply(failure(id, err));
        return;
      }
      let pending: CoreValue | void | Promise<CoreValue | void>;
      try {
        pending = h(args, { notify: (note, ...noteArgs) => reply({ t: 'note', op: note, args: noteArgs }) });
      } catch (err) {
        reply(failure(id, err));
        return;
      }
      Promise.resolve(pending).then(
        (value) => reply({ t: "res", id, ok: true, value: encodeValue(value ?? null, deps.bulk) }),
        (err: unknown) => reply(failure(id, err)),
      );
    },
    notify(op, ...args) {
      deps.send({ t: 'note', op, args });
    },
  };
}
