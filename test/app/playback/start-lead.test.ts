// Covers the start-up time the engine starts a loaded element ahead by: the median of recent
// measurements, a start that cost nothing counted as 0, stalls left out; and when a presented
// frame tells that the clock runs.
import test from 'node:test';
import assert from 'node:assert/strict';
import { clockStartedAt, createStartLead, DEFAULT_START_LEAD_SECONDS } from '../../../src/app/playback/start-lead.ts';

test('the estimate is the median of the last five measurements; below 0 counts as 0, a stall is left out', () => {
  const lead = createStartLead();
  assert.equal(lead.seconds(), DEFAULT_START_LEAD_SECONDS, 'nothing measured yet');
  const steps: { record: number; expect: number }[] = [
    { record: 0.3, expect: 0.3 },
    { record: 0.02, expect: 0.3 },
    { record: -0.01, expect: 0.02 },
    { record: 2, expect: 0.02 },
    { record: 0.01, expect: 0.02 },
    { record: 0.03, expect: 0.02 },
    // the 0.3 leaves the window, then the 0.02
    { record: 0.04, expect: 0.02 },
    { record: 0.05, expect: 0.03 },
  ];
  for (const s of steps) {
    lead.record(s.record);
    assert.equal(lead.seconds(), s.expect, `after ${s.record}`);
  }
});

test('the clock runs once a frame past the start position is presented; its start is that frame less the media time it shows', () => {
  assert.equal(clockStartedAt({ presentationTime: 1000, mediaTime: 2 }, 2), null, 'still the start frame');
  assert.ok(Math.abs(clockStartedAt({ presentationTime: 1000, mediaTime: 2.1 }, 2)! - 900) < 1e-6);
});
