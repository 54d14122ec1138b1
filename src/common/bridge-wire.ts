// Messages that travel between the interface page and the core over the page binding.
// Plain JSON; byte arrays travel as { $bytes: base64 }.

export const BINDING_NAME = '__tessarineBridge';
export const RECEIVER_NAME = '__tessarineReceive';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** page → core */
export type PageMessage =
  | { t: 'req'; id: number; op: string; args: WireValue[] }
  | { t: 'note'; op: string; args: WireValue[] };

/** core → page */
export type CoreMessage =
  | { t: 'res'; id: number; ok: true; value: WireValue }
  | { t: 'res'; id: number; ok: false; message: string }
  | { t: 'note'; op: string; args: WireValue[] };
