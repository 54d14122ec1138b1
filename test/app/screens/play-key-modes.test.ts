// Covers the three play-key modes as timed press sequences: what each Space and Enter does,
// and the double press of "space2" with its 500 ms window.
import test from 'node:test';
import assert from 'node:assert/strict';
import { playKeyPress, type PlayKeyAction, type PlayKeyMode } from '../../../src/app/screens/play-key-modes.ts';

/** A press at a time (ms), with what plays then, and the action it must take. */
type Press = [at: number, key: 'Space' | 'Enter', playing: 'nothing' | 'selected' | 'other', want: PlayKeyAction];

function run(mode: PlayKeyMode, presses: Press[]): void {
  let pending: number | null = null;
  for (const [at, key, playing, want] of presses) {
    const r = playKeyPress(mode, key, at, pending, { anythingPlaying: playing !== 'nothing', selectedPlaying: playing === 'selected' });
    pending = r.pendingFirst;
    assert.equal(r.action, want, `${mode}: ${key} at ${at} ms with ${playing} playing`);
  }
}

test('each mode answers its play keys; "space2" plays on a double press within 500 ms', () => {
  const sequences: [PlayKeyMode, Press[]][] = [
    // Space plays and pauses the selected tile (the quick-press guard is the transport's); Enter does nothing.
    ['space1', [[0, 'Space', 'nothing', 'toggleSelected'], [300, 'Space', 'selected', 'toggleSelected'], [400, 'Enter', 'selected', 'none'], [500, 'Space', 'other', 'toggleSelected']]],
    // One Space does nothing while nothing plays; two within 0.5 s start the selected tile.
    ['space2', [[0, 'Space', 'nothing', 'none'], [400, 'Space', 'nothing', 'toggleSelected']]],
    ['space2', [[0, 'Space', 'nothing', 'none'], [500, 'Space', 'nothing', 'toggleSelected']]],
    // 0.6 s apart: the second press becomes a new first press, a third 0.3 s later completes the pair.
    ['space2', [[0, 'Space', 'nothing', 'none'], [600, 'Space', 'nothing', 'none'], [900, 'Space', 'nothing', 'toggleSelected']]],
    // With a tile playing, one Space pauses it, also when another tile is selected; the stopping press is never a first press.
    ['space2', [[0, 'Space', 'other', 'pauseCurrent'], [200, 'Space', 'nothing', 'none'], [500, 'Space', 'nothing', 'toggleSelected']]],
    ['space2', [[0, 'Space', 'nothing', 'none'], [100, 'Space', 'selected', 'pauseCurrent'], [300, 'Space', 'nothing', 'none']]],
    ['space2', [[0, 'Enter', 'nothing', 'none']]],
    // Enter plays the selected tile and changes nothing while it plays; Space pauses what plays and otherwise does nothing.
    ['enter1', [[0, 'Enter', 'nothing', 'toggleSelected'], [300, 'Enter', 'selected', 'none'], [1500, 'Space', 'selected', 'pauseCurrent'], [1700, 'Enter', 'nothing', 'toggleSelected']]],
    ['enter1', [[0, 'Space', 'nothing', 'none'], [100, 'Space', 'nothing', 'none'], [200, 'Enter', 'other', 'toggleSelected'], [300, 'Space', 'other', 'pauseCurrent']]],
  ];
  for (const [mode, presses] of sequences) run(mode, presses);
});
