// Messages that travel between the interface page and the core over the page binding.
// Plain JSON; byte arrays travel as { $bytes: base64 } or, when large, as { $bulk: token }
// fetched from or uploaded to the loopback server's /_bulk/ route.

export const BINDING_NAME = '__tessarineBridge';
export const RECEIVER_NAME = '__tessarineReceive';
/** where the page keeps File objects whose path the core is asked for */
export const FILE_REGISTRY_NAME = '__tessarineFiles';
export const BULK_ROUTE = '/_bulk/';
export const INLINE_BYTES_LIMIT = 64 * 1024;
/**
 * The longest message (JSON text) the core takes from the page: an 8 MiB chunk inline in base64
 * would fit, and every message of the interface stays far below it.
 */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
export const MESSAGE_TOO_LARGE = 'bridge message too large';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** page → core */
export type PageMessage =
  | { t: 'req'; id: number; op: string; args: WireValue[] }
  | { t: 'note'; op: string; args: WireValue[] };

/** core → page */
export type CoreMessage =
  | { t: 'res'; id: number; ok: true; value: WireValue }
  | { t: 'res'; id: number; ok: false; message: string; code?: BridgeErrorCode }
  | { t: 'note'; op: string; args: WireValue[] };

/** Why a request failed, where the interface words the failure itself: a service this build lacks. */
export type BridgeErrorCode = 'unavailable';

/** What the core may ask of the interface's update handler. */
export const UPDATE_COMMANDS = ['lock', 'save', 'verify', 'unlock'] as const;
export type UpdateCommand = (typeof UPDATE_COMMANDS)[number];
