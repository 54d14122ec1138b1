// Covers the page channel's gate: who sent a message and how long it is are decided on its first
// bytes, before the rest is parsed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { messageHead, openPageChannel, type IncomingMessage } from '../../src/platform/page-channel.ts';
import { BINDING_NAME, MAX_MESSAGE_CHARS, type CoreMessage } from '../../src/common/bridge-wire.ts';

const INDEX = 'https://127.0.0.1:4000/index.html';
const TOP = 5; // the interface page's own context
const FRAME = 9; // a frame inside it

/**
 * Puts an event emitter in place of the browser's debugging session. Replies are recorded with the
 * context they were sent to, so a test can check both the answer and who received it.
 */
async function channel() {
  const events = new EventEmitter();
  const replies: [number, CoreMessage][] = [];
  const session = {
    on: (name: string, f: (e: unknown) => void) => events.on(name, f),
    async send(method: string, params: { executionContextId: number; arguments: { value: CoreMessage }[] }) {
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main', url: INDEX } } };
      if (method === 'Runtime.callFunctionOn') replies.push([params.executionContextId, params.arguments[0]!.value]);
      return {};
    },
  } as unknown as CDPSession;
  const ch = await openPageChannel(session, { indexUrl: INDEX, mainFrameId: 'main', hostWorld: 'host' });
  // Sent after openPageChannel, whose listeners must be in place to learn the contexts. The two
  // differ only in id and frame: TOP belongs to the main frame and FRAME to a child, and that
  // decides who is trusted.
  events.emit('Runtime.executionContextCreated', { context: { id: TOP, name: '', auxData: { frameId: 'main', isDefault: true } } });
  events.emit('Runtime.executionContextCreated', { context: { id: FRAME, name: '', auxData: { frameId: 'child', isDefault: true } } });
  const seen: IncomingMessage[] = [];
  ch.onMessage((m) => {
    seen.push(m);
    // The reply has ok false in both cases; its text tells whether the sender was trusted.
    if (m.message.t === 'req') m.reply({ t: 'res', id: m.message.id, ok: false, message: m.trusted ? 'handled' : 'untrusted sender' });
  });
  const call = (context: number, payload: string) => events.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload, executionContextId: context });
  return { seen, replies, call };
}

test('the head of a message names its kind, number and operation', () => {
  // The head is read by position: t first, then id for a request, then op. A request without an
  // id, keys in another order or an escaped quote in the operation give null.
  const cases: [string, ReturnType<typeof messageHead>][] = [
    ['{"t":"req","id":12,"op":"project.cleanup","args":[]}', { t: 'req', id: 12, op: 'project.cleanup' }],
    ['{"t":"note","op":"closeNow","args":[]}', { t: 'note', op: 'closeNow' }],
    ['{"t":"req","op":"x","args":[]}', null],
    ['{"id":1,"t":"req","op":"x","args":[]}', null],
    ['{"t":"req","id":1,"op":"a\\"b","args":[]}', null],
    ['not json', null],
  ];
  for (const [payload, head] of cases) assert.deepEqual(messageHead(payload), head, payload);
});

test('an untrusted sender is refused without its message being parsed; an oversized one is refused whoever sends it', async () => {
  const { seen, replies, call } = await channel();
  // Huge, and not even valid JSON after its head: only the head is ever read.
  const hostile = `{"t":"req","id":7,"op":"project.cleanup","args":["${'x'.repeat(50 * 1024 * 1024)}`;
  // The emitter calls its listeners synchronously, so the reply can be checked on the next line.
  call(FRAME, hostile);
  assert.deepEqual(replies, [[FRAME, { t: 'res', id: 7, ok: false, message: 'untrusted sender' }]]);
  // The handler still gets a message, built from the head alone, so its args are empty.
  assert.deepEqual(seen[0]!.message, { t: 'req', id: 7, op: 'project.cleanup', args: [] });

  // The argument alone has MAX_MESSAGE_CHARS characters, and the head around it takes the message
  // over the limit. The channel sends the refusal itself, even though the sender is trusted.
  call(TOP, `{"t":"req","id":8,"op":"project.writeText","args":["${'y'.repeat(MAX_MESSAGE_CHARS)}"]}`);
  assert.deepEqual(replies[1], [TOP, { t: 'res', id: 8, ok: false, message: 'bridge message too large' }]);
  assert.equal(seen.length, 1, 'an oversized message reaches no handler');

  // Four MiB of text from the trusted page is within the limit, so size alone does not get a
  // message refused.
  call(TOP, JSON.stringify({ t: 'req', id: 9, op: 'project.writeText', args: ['/work', 'project.json', 'z'.repeat(4 * 1024 * 1024)] }));
  assert.deepEqual(replies[2], [TOP, { t: 'res', id: 9, ok: false, message: 'handled' }]);
  assert.equal(seen[1]!.trusted, true);
});
