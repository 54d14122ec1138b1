// The core side of the native bridge's traffic: checks who is asking, then hands each request
// to the operation that serves it and sends back its result or its one message text.
import type {
  CoreNotificationName,
  CoreNotifications,
  PageNotificationName,
  PageNotifications,
  RequestAnswer,
  RequestArgs,
  RequestName,
} from '../common/bridge-ops.ts';
import type { CoreMessage, PageMessage, WireValue } from '../common/bridge-wire.ts';
import { decodeValue, encodeValue, type BulkSide, type CoreValue } from './wire-codec.ts';
import { ServiceUnavailableError } from './services.ts';

/** The arguments as they arrived: one value each, still to be checked. */
export type Unchecked<Args extends readonly unknown[]> = { [K in keyof Args]: CoreValue };

/** Sends a notification to the interface. */
export type Notify = <Op extends CoreNotificationName>(op: Op, ...args: CoreNotifications[Op]) => void;

/** The page that sent a request, for notifications meant for it alone. */
export interface RequestingPage {
  /** reaches that page while it exists; dropped once it has gone or reloaded */
  notify: Notify;
}

export type RequestHandler<Op extends RequestName> = (args: Unchecked<RequestArgs<Op>>, page: RequestingPage) => RequestAnswer<Op> | Promise<RequestAnswer<Op>>;
/** The operation that serves each request; one that has none answers "… is not available". */
export type RequestHandlers = { [Op in RequestName]?: RequestHandler<Op> };
export type NotificationHandlers = { [Op in PageNotificationName]?: (args: Unchecked<PageNotifications[Op]>) => void };

export interface CoreBridge {
  /** handles one message from the page; `reply` answers a request */
  receive(message: PageMessage, trusted: boolean, reply: (m: CoreMessage) => void): void;
  notify: Notify;
}

export interface CoreBridgeDeps {
  requests: RequestHandlers;
  notifications: NotificationHandlers;
  send(m: CoreMessage): void;
  bulk: BulkSide;
  log?(msg: string): void;
}

// Operations whose refusal names what was refused.
const UNTRUSTED_MESSAGE: { [Op in RequestName]?: string } = {
  editText: 'untrusted editor',
  syncOperationStyle: 'untrusted view',
  'project.waveform': 'untrusted waveform request',
};

/** The handler a table holds under `op`, if it holds one of its own (never one of Object's). */
function own<T>(table: object, op: string): T | undefined {
  return Object.hasOwn(table, op) ? ((table as Record<string, unknown>)[op] as T) : undefined;
}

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
        const h = own<(args: CoreValue[]) => void>(deps.notifications, message.op);
        try {
          h?.(message.args.map((a) => decodeValue(a, deps.bulk)));
        } catch (err) {
          deps.log?.(`bridge: ${message.op}: ${messageOf(err)}`);
        }
        return;
      }
      const { id, op } = message;
      if (!trusted) {
        reply({ t: 'res', id, ok: false, message: own<string>(UNTRUSTED_MESSAGE, op) ?? 'untrusted sender' });
        return;
      }
      const h = own<(args: CoreValue[], page: RequestingPage) => unknown>(deps.requests, op);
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
      let pending: unknown;
      try {
        // Notifications carry plain records only.
        pending = h(args, { notify: (note, ...noteArgs) => reply({ t: 'note', op: note, args: noteArgs as unknown as WireValue[] }) });
      } catch (err) {
        reply(failure(id, err));
        return;
      }
      Promise.resolve(pending).then(
        // Answers are plain records, byte arrays and values of the wire.
        (value) => reply({ t: 'res', id, ok: true, value: encodeValue((value ?? null) as CoreValue, deps.bulk) }),
        (err: unknown) => reply(failure(id, err)),
      );
    },
    notify(op, ...args) {
      // Notifications carry plain records only.
      deps.send({ t: 'note', op, args: args as unknown as WireValue[] });
    },
  };
}
