// Covers how the core answers a failed request: its one message text, and the mark of a
// service that this build lacks, which the interface words itself.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createCoreBridge } from '../../src/bridge/dispatch.ts';
import { need } from '../../src/bridge/services.ts';
import type { CoreMessage } from '../../src/common/bridge-wire.ts';

test('a missing operation or service is marked unavailable; other failures carry only their message', async () => {
  // The two unavailable services fail in different ways: `openManual` throws synchronously, while
  // the waveform handler is async and rejects. Both must end in the same kind of answer.
  const bridge = createCoreBridge({
    requests: {
      openManual: () => need<never>(undefined, 'the user guide'),
      'project.waveform': async () => need<never>(undefined, 'waveform analysis'),
      'project.preparePlayback': () => {
        throw new Error('invalid media path');
      },
    },
    notifications: {},
    send: () => {},
    bulk: { take: () => null, offer: () => '' } as never,
  });
  // 'nothing' is not among the requests, so its message is built from the operation's own name.
  // The last case has no `code`, and as the comparison is strict, an added `code` key would fail
  // it.
  const cases: [op: string, want: Partial<CoreMessage>][] = [
    ['openManual', { ok: false, message: 'the user guide is not available', code: 'unavailable' }],
    ['project.waveform', { ok: false, message: 'waveform analysis is not available', code: 'unavailable' }],
    ['nothing', { ok: false, message: 'nothing is not available', code: 'unavailable' }],
    ['project.preparePlayback', { ok: false, message: 'invalid media path' }],
  ];
  for (const [op, want] of cases) {
    // The answer comes through a callback, so it is wrapped in a promise. Each one is awaited
    // before the next request, which lets all of them use id 1.
    const answer = await new Promise<CoreMessage>((resolve) => bridge.receive({ t: 'req', id: 1, op, args: [] }, true, resolve));
    assert.deepEqual(answer, { t: 'res', id: 1, ...want }, op);
  }
});
