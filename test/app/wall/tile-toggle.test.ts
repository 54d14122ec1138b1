// Covers flipping tile settings from tile icons: End Stop locks and turns off the loop.
import test from 'node:test';
import assert from 'node:assert/strict';
import { toggledSettings } from '../../../src/app/wall/tile-toggle.ts';
import { migrateSettings } from '../../../src/app/wall/tile-settings.ts';

test('End Stop switched on turns the loop off and locks it until switched off again', () => {
  // The explicit `pauseAtEnd: false` is needed to start with the loop on; without it
  // `migrateSettings` would already drop the loop.
  let r = toggledSettings(migrateSettings({ loop: true, pauseAtEnd: false }), 'pauseAtEnd', true);
  assert.ok('settings' in r);
  assert.equal(r.settings.pauseAtEnd, true);
  assert.equal(r.settings.loop, false);
  // A refusal carries no `settings`, which is why results are narrowed with `in` before use.
  assert.deepEqual(toggledSettings(r.settings, 'loop', true), { refused: 'loopLocked' });
  r = toggledSettings(r.settings, 'pauseAtEnd', true);
  assert.ok('settings' in r);
  // Unlocking does not bring the loop back: it is still off here, so this flip turns it on.
  const again = toggledSettings(r.settings, 'loop', true);
  assert.ok('settings' in again && again.settings.loop === true);
  const star = toggledSettings(migrateSettings({}), 'inSetlist', false);
  assert.ok('settings' in star && star.settings.inSetlist === true);
});
