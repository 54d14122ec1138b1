// Covers the page half of the bridge on a stand-in binding: requests by name with their
// arguments, notifications reaching their subscribers until they unsubscribe, and update requests.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { CoreMessage, PageMessage } from '../../src/common/bridge-wire.ts';
import type { TessarineNative } from '../../src/common/native-api.ts';

/**
 * Shared by all tests here and never cleared, so each test takes the last message or filters by
 * operation instead of counting entries.
 */
const posted: PageMessage[] = [];
const g = globalThis as unknown as Record<string, unknown>;
g['__tessarineBridge'] = (payload: string) => void posted.push(JSON.parse(payload) as PageMessage);
// Defined as a property because Node versions with a `navigator` of their own provide it through a
// getter, which a plain assignment does not replace.
Object.defineProperty(globalThis, 'navigator', { value: { platform: 'Linux x86_64' }, configurable: true });
await import('../../src/bridge/page/index.ts');
const native = g['tessarineNative'] as TessarineNative;
const receive = (m: CoreMessage) => (g['__tessarineReceive'] as (m: CoreMessage) => void)(m);
const note = (op: string, ...args: unknown[]) => receive({ t: 'note', op, args: args as never });

test('a request goes out by name with its arguments and resolves with its answer', async () => {
  const answer = native.project.statFile('/shows/work', 'media/00000001_a.mp4');
  // The request is posted synchronously, so it can be read before its answer exists. Awaiting
  // `answer` at this point would hang, since it settles only on a 'res' message with the same id.
  const sent = posted.at(-1)!;
  assert.deepEqual(sent, { t: 'req', id: (sent as { id: number }).id, op: 'project.statFile', args: ['/shows/work', 'media/00000001_a.mp4'] });
  receive({ t: 'res', id: (sent as { id: number }).id, ok: true, value: { exists: true, size: 5, linked: false } });
  assert.deepEqual(await answer, { exists: true, size: 5, linked: false });
});

test('each subscription hears its notifications until it unsubscribes', () => {
  const heard: string[] = [];
  const offMenu = native.onMenu((c) => heard.push(`menu ${c}`));
  const offStatus = native.onUpdateStatus((s) => heard.push(`status ${s}`));
  const offDisplays = native.onDisplaysChanged((info) => heard.push(`displays ${info.displays.length}`));
  // A second subscriber to the same event proves that `offMenu` removes one callback and not all
  // of them. After it, 'open' reaches this one alone, and once this one has left too, 'new'
  // reaches nobody.
  const alsoMenu = native.onMenu((c) => heard.push(`again ${c}`));
  note('menu', 'save');
  note('updateStatus', 'Checking');
  note('displays', { displays: [], outputId: null, hasExternal: false });
  offMenu();
  offStatus();
  offDisplays();
  note('menu', 'open');
  note('updateStatus', 'Done');
  note('displays', { displays: [], outputId: null, hasExternal: false });
  alsoMenu();
  note('menu', 'new');
  assert.deepEqual(heard, ['menu save', 'again save', 'status Checking', 'displays 0', 'again open']);
});

test('update requests reach the one handler; an unsubscribed handler leaves an empty reply', async () => {
  const replies = () => posted.filter((m) => m.t === 'note' && m.op === 'updateReply').map((m) => m.args[0]);
  // `setImmediate` fires after the pending promise callbacks have run, so a reply that is posted
  // from one of them is in `posted` by then.
  const settle = () => new Promise((r) => setImmediate(r));
  const off = native.onUpdateRequest((command) => ({ safe: command === 'verify' }));
  note('updateRequest', { id: 7, command: 'verify' });
  await settle();
  // A second registration replaces the first handler and is not added to it, so request 8 gets one
  // reply, from this handler.
  const replaced = native.onUpdateRequest(() => ({ safe: false, saved: true }));
  off(); // no longer the handler: changes nothing
  note('updateRequest', { id: 8, command: 'save' });
  await settle();
  replaced();
  note('updateRequest', { id: 9, command: 'lock' });
  // Request 9 has no handler left and still gets an empty result, so its sender is not kept
  // waiting. The command 'format' gets no reply at all, not even an empty one, and so id 10 is
  // absent below.
  note('updateRequest', { id: 10, command: 'format' });
  await settle();
  assert.deepEqual(replies(), [{ id: 7, result: { safe: true } }, { id: 8, result: { safe: false, saved: true } }, { id: 9, result: {} }]);
});
