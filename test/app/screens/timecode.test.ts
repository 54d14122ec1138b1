// Covers timecodes and the list row's duration line.
import test from 'node:test';
import assert from 'node:assert/strict';
import { listDurationText } from '../../../src/app/screens/timecode.ts';
import { formatTimecode } from '../../../src/common/timecode.ts';
import { migrateSettings } from '../../../src/app/wall/tile-settings.ts';
import type { TileRecord } from '../../../src/app/wall/wall.ts';

test('timecodes count frames within the second at the rounded rate, 30 when unknown', () => {
  // Frames are cut, so 59.999 s at 60 shows frame 59 and never rolls over into the next minute. A
  // rate of 0 counts as unknown: half a second is then 15 frames. Negative and NaN seconds show
  // zero.
  const cases: [seconds: number, fps: number | undefined, text: string][] = [
    [3725.5, 25, '01:02:05:12'],
    [5, undefined, '00:00:05:00'],
    [59.999, 60, '00:00:59:59'],
    [1.5, 0, '00:00:01:15'],
    [-3, 25, '00:00:00:00'],
    [NaN, 25, '00:00:00:00'],
  ];
  for (const [s, fps, text] of cases) assert.equal(formatTimecode(s, fps), text, `${s} s at ${fps}`);
});

test('a list row shows a still image\'s display time, timed media its known duration or dashes', () => {
  // Settings pass through migrateSettings, so an empty object gets the default display time of 5
  // seconds.
  const record = (type: TileRecord['type'], settings: object, audio = false) => ({ type, settings: migrateSettings(settings), ...(audio && { audio: { name: 'a', url: '', media: {} } }) }) as unknown as TileRecord;
  // Attached audio makes an image timed media: it shows dashes until a duration is known, not its
  // display time. An empty slot gives an empty text.
  const cases: [record: TileRecord | undefined, known: number | null, text: string][] = [
    [record('image', {}), null, 'Duration  00:00:05:00'],
    [record('image', { displaySeconds: 12.5 }), null, 'Duration  00:00:12:15'],
    [record('image', {}, true), null, 'Duration  --:--:--:--'],
    [record('video', {}), null, 'Duration  --:--:--:--'],
    [record('audio', {}), 61, 'Duration  00:01:01:00'],
    [undefined, null, ''],
  ];
  for (const [r, known, text] of cases) assert.equal(listDurationText(r, known), text);
});
