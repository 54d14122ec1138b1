// Covers the close question: its three answers, the clean and forced cases, and the update lock.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createCloseFlow } from '../../src/shell/close-flow.ts';
import type { Dialogs, MessageBoxOptions } from '../../src/platform/dialogs.ts';

/**
 * Wires the flow to recording fakes. `answer` is the button index that every message box returns,
 * so a case fixes the user's choice beforehand. The close count comes back as a function because a
 * plain property would copy the number while it is still 0.
 */
function setup(answer: number, busy = false) {
  const asked: MessageBoxOptions[] = [];
  const sent: string[] = [];
  let closed = 0;
  const dialogs: Dialogs = {
    // The comma expression records the options first and then resolves to the preset answer.
    messageBox: async (o) => (asked.push(o), answer),
    saveFile: async () => null,
    openFile: async () => null,
    errorBox: async () => {},
  };
  const flow = createCloseFlow({
    dialogs,
    updaterBusy: () => busy,
    hasMainWindow: () => true,
    closeMainWindow: async () => void closed++,
    sendMenuCommand: (c) => sent.push(c),
    locale: () => 'en_US.UTF-8',
  });
  return { flow, asked, sent, closed: () => closed };
}

test('each answer to the unsaved-changes question does what it says', async () => {
  const cases = [
    { answer: 0, closes: 0, sent: ['save-and-close'], force: false },
    { answer: 1, closes: 1, sent: [], force: true },
    { answer: 2, closes: 0, sent: [], force: false },
  ];
  for (const c of cases) {
    // A new setup for each case, because `dirty`, `forceClose` and the recorded lists would
    // otherwise carry over.
    const s = setup(c.answer);
    // Set by hand, since a flow that is not dirty closes without asking and `asked[0]` would not
    // exist.
    s.flow.dirty = true;
    await s.flow.requestClose();
    assert.equal(s.closed(), c.closes, `answer ${c.answer}`);
    assert.deepEqual(s.sent, c.sent);
    assert.equal(s.flow.forceClose, c.force);
    assert.deepEqual(s.asked[0]!.buttons, ['Save', "Don't Save", 'Cancel']);
    assert.equal(s.asked[0]!.message, 'The project has unsaved changes.');
    assert.equal(s.asked[0]!.detail, 'Do you want to save before closing?');
    assert.equal(s.asked[0]!.defaultId, 0);
  }
});

test('a clean project closes without a question; an update being handled blocks every close', async () => {
  // Answer 2 is Cancel, so one closed window shows that the answer played no part.
  const clean = setup(2);
  await clean.flow.requestClose();
  assert.equal(clean.closed(), 1);
  assert.equal(clean.asked.length, 0);

  // Answer 1 would close the window if the question were asked, so zero closes and zero questions
  // together show that the busy state comes first.
  const busy = setup(1, true);
  busy.flow.dirty = true;
  await busy.flow.requestClose();
  await busy.flow.closeNow();
  assert.equal(busy.closed(), 0);
  assert.equal(busy.asked.length, 0, 'nothing is shown');
});
