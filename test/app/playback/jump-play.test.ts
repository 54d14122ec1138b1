// Covers JUMP PLAY on the tile on air: its range from the trim points, the cue and the jumps
// before the end, the preview copy following, and a refused seek that ends the jump.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createJumpPlay } from '../../../src/app/playback/jump-play.ts';
import { defaultSettings } from '../../../src/app/wall/tile-settings.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';

function setup(o: { type?: TileRecord['type']; duration: number; trimStart?: number; trimEnd?: number | null; refuse?: boolean }) {
  const record = { type: o.type ?? 'video', settings: { ...defaultSettings(), trimStart: o.trimStart ?? 0, trimEnd: o.trimEnd ?? null } } as unknown as TileRecord;
  // Each call keeps its own `time`, so the tile on air and its preview copy can be told apart. A
  // refusing one throws before storing the value, which leaves its position at 0.
  const seekable = (refuse: boolean) => {
    let time = 0;
    return {
      duration: o.duration,
      paused: true,
      get currentTime() {
        return time;
      },
      set currentTime(v: number) {
        if (refuse) throw new Error('refused');
        time = v;
      },
    };
  };
  const media = seekable(o.refuse ?? false);
  const copy = seekable(false);
  const jumped: number[] = [];
  // The playing index 4 has to match the key in `cells`, since that is how the record with the
  // trim points is found.
  const jumps = createJumpPlay({
    engine: { activeMedia: () => media as unknown as HTMLMediaElement, onAir: { currentPlayingIndex: 4, currentPlayingSource: 'preview' } },
    wall: { cells: new Map([[4, record]]) },
    previewCopy: () => copy as unknown as HTMLMediaElement,
    jumped: (t) => void jumped.push(t),
  });
  return { jumps, media, copy, jumped };
}

test('a 25 s clip trimmed to 5–20 s: Q cues 5 s, 10sec lands on 10 s, 30sec on the start point; the copy follows, the paused state stays', () => {
  const s = setup({ duration: 25, trimStart: 5, trimEnd: 20 });
  assert.deepEqual(s.jumps.jumpPlaybackRange(), { start: 5, end: 20 });
  // Counted back from the end point 20: 10 s gives 10, 20 s gives 0 and 30 s gives -10. The last
  // two lie before the start point and are raised to 5. All cases run on one setup, so `jumped`
  // collects them in this order.
  const cases: [number | 'cue', number][] = [['cue', 5], [10, 10], [20, 5], [30, 5]];
  for (const [jump, want] of cases) {
    if (jump === 'cue') s.jumps.cuePlayingStart();
    else s.jumps.jumpPlayBeforeEnd(jump);
    // The copy must stand at the same position as the tile on air after every step, and a jump
    // must not start a paused clip.
    assert.deepEqual([s.media.currentTime, s.copy.currentTime, s.media.paused], [want, want, true], String(jump));
  }
  assert.deepEqual(s.jumped, [5, 10, 5, 5]);
  // A jump of 15 would land on 5, where the clip already stands, so the position could not show
  // whether it was ignored. The number of `jumped` calls does.
  s.jumps.jumpPlayBeforeEnd(15);
  assert.equal(s.jumped.length, 4, 'only 10, 20 and 30');
});

test('no range without a timed tile or a known duration; a refused seek ends the jump', () => {
  // The duration is known here, so it is the tile type alone that rules out a range.
  assert.equal(setup({ type: 'image', duration: 25 }).jumps.jumpPlaybackRange(), null);
  // NaN is what a media element reports as its duration until its metadata has loaded.
  assert.equal(setup({ duration: NaN }).jumps.jumpPlaybackRange(), null);
  // A trim end of 30 behind the end of an 8 s clip is cut down to the duration.
  assert.deepEqual(setup({ duration: 8, trimEnd: 30 }).jumps.jumpPlaybackRange(), { start: 0, end: 8 });
  const refused = setup({ duration: 25, refuse: true });
  refused.jumps.jumpPlayBeforeEnd(10);
  // The error from the setter does not leave `jumpPlayBeforeEnd`. The seek on the tile on air
  // comes first, so when it fails the copy is not moved and `jumped` is not told.
  assert.deepEqual([refused.copy.currentTime, refused.jumped], [0, []]);
});
