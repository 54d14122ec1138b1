// Covers one update check from the feed to the restart: what the operator is shown, when the
// interface is locked, saved, verified and unlocked, and which failures are reported.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createUpdateCheck, startUpdateTimers, TEXTS, type UpdateCheck } from '../../src/update/update-check.ts';
import type { UpdateReply } from '../../src/update/update-guard.ts';
import type { ReleaseDescription } from '../../src/update/signed-release.ts';
import type { UpdateCommand } from '../../src/common/bridge-wire.ts';

/**
 * Each text is a pair with English first and Japanese second.
 */
const en = (key: keyof typeof TEXTS) => TEXTS[key][0];
const release: ReleaseDescription = { version: '1.0.1', notes: { ja: '', en: '' }, url: 'https://x/p', size: 1, sha256: '0'.repeat(64), fileName: 'p' };
/**
 * All three flags are false by default, so a bare `reply()` is an answer that refuses: not safe
 * for lock and verify, not saved for save.
 */
const reply = (r: Partial<UpdateReply> = {}): UpdateReply => ({ safe: false, saved: false, dirty: false, ...r });

/**
 * Describes one run by its deviations; an empty script is an installed copy with a newer release,
 * a guard that agrees to everything and an operator who dismisses each box. In `feed`, undefined
 * means the default release, null means nothing newer and an Error makes the search fail.
 * `buttons` holds the labels pressed, in order.
 */
interface Script {
  supported?: boolean;
  canInstall?: boolean;
  feed?: ReleaseDescription | null | Error;
  replies?: Partial<Record<UpdateCommand, UpdateReply | Error>>;
  buttons?: string[];
  stage?: Error;
}

function world(s: Script) {
  const events: string[] = [];
  // Declared before it is assigned because the message box below asks the finished check whether
  // it is busy.
  let check: UpdateCheck;
  const replies = { lock: reply({ safe: true }), save: reply({ saved: true }), verify: reply({ safe: true }), unlock: reply({ safe: true }), ...s.replies };
  // Copied because each box takes its answer off the front, which would otherwise empty the array
  // in the case table.
  const buttons = [...(s.buttons ?? [])];
  check = createUpdateCheck({
    facts: { supported: s.supported ?? true, canInstall: s.canInstall ?? true, version: '1.0.0' },
    dialogs: {
      messageBox: async (o) => {
        const chosen = buttons.shift();
        // When the script has no answer left, the box is closed through its cancel button, which
        // is how the `dismissed` case works.
        const i = chosen === undefined ? o.cancelId : o.buttons.indexOf(chosen);
        // Only boxes that offer a choice record their buttons and the busy flag; a plain message
        // records its text alone.
        events.push(`box ${o.message}${o.buttons.length > 1 ? ` [${o.buttons.join('|')}] busy=${check.isBusy()}` : ''}`);
        return i;
      },
    },
    say: (e) => e,
    status: (text) => events.push(`status ${text}`),
    guard: async (command) => {
      events.push(`guard ${command}`);
      const r = replies[command];
      // An Error in the table stands for a guard that rejects, such as an interface that doesn't
      // answer in time.
      if (r instanceof Error) throw r;
      return r;
    },
    findRelease: async () => {
      if (s.feed instanceof Error) throw s.feed;
      return s.feed === undefined ? release : s.feed;
    },
    installer: {
      stage: async () => {
        // Recorded before the failure is thrown, so a failed stage still shows in the events.
        events.push('stage');
        if (s.stage) throw s.stage;
      },
      quitAndInstall: async (beforeQuit) => {
        events.push('install');
        // Waits for the callback as part of the installation, which puts `quit` after `install` in
        // the events.
        await beforeQuit();
      },
    },
    beforeQuit: async () => void events.push('quit'),
  });
  return { events, check: () => check };
}

const offer = `box ${en('available')} [Update|Later] busy=true`;
const saveBox = `box ${en('saveFirst')} [Save and Update|Update Without Saving|Cancel] busy=true`;
const failed = `box ${en('failed')}`;
/**
 * The required ending once the lock was granted and nothing was installed: the interface is
 * unlocked first, then the status text is cleared.
 */
const ends = ['guard unlock', 'status '];

// A background check stays silent until it has something to offer: no `checking` status, and no
// box for a failed feed, a refused lock or a missing answer. Once the offer has been shown,
// failures are reported in both modes. A lock that was refused or not answered isn't followed by
// an unlock. Verify comes after the questions and the save and before the download, because the
// interface may have changed in the meantime. After an installation there is no unlock, and the
// check stays busy until the program ends.
test('each path through a check shows its messages and leaves the interface as it found it', async () => {
  const timeout = new Error('update_renderer_timeout');
  const cases: { what: string; background: boolean; s: Script; events: string[]; busyAfter?: boolean }[] = [
    { what: 'portable, foreground', background: false, s: { supported: false }, events: [`box ${en('notInstalled')}`, 'status '] },
    { what: 'portable, background', background: true, s: { supported: false }, events: ['status '] },
    { what: 'up to date', background: false, s: { feed: null }, events: [`status ${en('checking')}`, `box ${en('upToDate')}`, 'status '] },
    { what: 'up to date, background', background: true, s: { feed: null }, events: ['status '] },
    { what: 'bad signature', background: false, s: { feed: new Error('update signature invalid') }, events: [`status ${en('checking')}`, failed, 'status '] },
    { what: 'bad feed, background: silent', background: true, s: { feed: new Error('update_timeout') }, events: ['status '] },
    { what: 'playing', background: false, s: { replies: { lock: reply() } }, events: [`status ${en('checking')}`, 'guard lock', `box ${en('notSafe')}`, 'status '] },
    { what: 'playing, background: silent', background: true, s: { replies: { lock: reply() } }, events: ['guard lock', 'status '] },
    { what: 'lock unanswered', background: false, s: { replies: { lock: timeout } }, events: [`status ${en('checking')}`, 'guard lock', failed, 'status '] },
    { what: 'lock unanswered, background', background: true, s: { replies: { lock: timeout } }, events: ['guard lock', 'status '] },
    { what: 'Later', background: true, s: { buttons: ['Later'] }, events: ['guard lock', offer, ...ends] },
    { what: 'dismissed', background: true, s: {}, events: ['guard lock', offer, ...ends] },
    { what: 'custom data folder', background: true, s: { canInstall: false, buttons: ['Update'] }, events: ['guard lock', offer, `box ${en('customDataFolder')}`, ...ends] },
    {
      what: 'dirty, Cancel',
      background: true,
      s: { replies: { lock: reply({ safe: true, dirty: true }) }, buttons: ['Update', 'Cancel'] },
      events: ['guard lock', offer, saveBox, ...ends],
    },
    {
      what: 'dirty, the save fails',
      background: true,
      s: { replies: { lock: reply({ safe: true, dirty: true }), save: reply() }, buttons: ['Update', 'Save and Update'] },
      events: ['guard lock', offer, saveBox, 'guard save', `box ${en('notSaved')}`, ...ends],
    },
    {
      what: 'dirty, the save times out',
      background: true,
      s: { replies: { lock: reply({ safe: true, dirty: true }), save: timeout }, buttons: ['Update', 'Save and Update'] },
      events: ['guard lock', offer, saveBox, 'guard save', failed, ...ends],
    },
    {
      what: 'something started before verify',
      background: true,
      s: { replies: { verify: reply() }, buttons: ['Update'] },
      events: ['guard lock', offer, 'guard verify', failed, ...ends],
    },
    {
      what: 'staging fails',
      background: true,
      s: { buttons: ['Update'], stage: new Error('update_hash_mismatch') },
      events: ['guard lock', offer, 'guard verify', `status ${en('downloading')}`, 'stage', failed, ...ends],
    },
    {
      what: 'dirty, saved, installed',
      background: false,
      s: { replies: { lock: reply({ safe: true, dirty: true }) }, buttons: ['Update', 'Save and Update'] },
      events: [`status ${en('checking')}`, 'guard lock', offer, saveBox, 'guard save', 'guard verify', `status ${en('downloading')}`, 'stage', `status ${en('installing')}`, 'install', 'quit'],
      busyAfter: true,
    },
    {
      what: 'dirty, installed without saving',
      background: true,
      s: { replies: { lock: reply({ safe: true, dirty: true }) }, buttons: ['Update', 'Update Without Saving'] },
      events: ['guard lock', offer, saveBox, 'guard verify', `status ${en('downloading')}`, 'stage', `status ${en('installing')}`, 'install', 'quit'],
      busyAfter: true,
    },
  ];
  for (const c of cases) {
    const w = world(c.s);
    await w.check().check(c.background);
    // The whole list is compared, so an additional message or guard call fails a case just as a
    // missing one does.
    assert.deepEqual(w.events, c.events, c.what);
    assert.equal(w.check().isBusy(), c.busyAfter ?? false, `${c.what}: busy after`);
  }
});

test('a check that runs ignores another; an installing check never ends its lock', async () => {
  const w = world({ buttons: ['Update'] });
  // Not awaited on purpose: the second call arrives while the first is still running and must
  // return without asking for a lock.
  const first = w.check().check(false);
  await w.check().check(false);
  await first;
  assert.equal(w.events.filter((e) => e.startsWith('guard lock')).length, 1);
  // The first check has ended in an installation by now, but it still counts as busy, so this call
  // does nothing either.
  await w.check().check(false);
  assert.equal(w.events.filter((e) => e.startsWith('guard lock')).length, 1, 'after an installation no further check runs');
});

test('the offer names both versions and says what happens next', async () => {
  // Each entry joins the detail text with the default and the cancel button; the box then answers
  // with cancel, so the check stops after the offer.
  const details: string[] = [];
  const check = createUpdateCheck({
    facts: { supported: true, canInstall: true, version: '1.0.0' },
    dialogs: { messageBox: async (o) => (details.push(`${o.detail}|${o.defaultId}|${o.cancelId}`), o.cancelId) },
    // Picks the Japanese text this time, which shows that the detail goes through `say`.
    say: (_en, ja) => ja,
    status: () => {},
    guard: async () => reply({ safe: true }),
    findRelease: async () => release,
    installer: { stage: async () => {}, quitAndInstall: async () => {} },
    beforeQuit: async () => {},
  });
  await check.check(true);
  // The four line breaks are two pairs around the release notes, which are empty in this release.
  // Both numbers are 1, the index of Later, so neither confirming the default nor closing the box
  // starts an update.
  assert.deepEqual(details, [`TESSARINE 1.0.0 → 1.0.1\n\n\n\n${TEXTS.availableDetail[1]}|1|1`]);
});

test('background checks come 15 s after start and then every 30 minutes, without keeping the program alive', () => {
  const timers: string[] = [];
  const calls: boolean[] = [];
  const fns: (() => void)[] = [];
  // The fake timers keep the callbacks and record the delays without waiting. The object they
  // return records `unref`, the call that lets a Node process end while a timer is pending.
  startUpdateTimers((bg) => calls.push(bg), {
    setTimeout: (fn, ms) => (fns.push(fn), timers.push(`once ${ms}`), { unref: () => timers.push('unref') }),
    setInterval: (fn, ms) => (fns.push(fn), timers.push(`every ${ms}`), { unref: () => timers.push('unref') }),
  });
  // Both callbacks run by hand before the comparison, so the list also shows that firing them sets
  // no further timers. 1800000 ms is 30 × 60 × 1000, and each call passes true for a background
  // check.
  for (const fn of fns) fn();
  assert.deepEqual(timers, ['once 15000', 'unref', 'every 1800000', 'unref']);
  assert.deepEqual(calls, [true, true]);
});
