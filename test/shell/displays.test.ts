// Covers the output display choice and the display descriptions.
import test from 'node:test';
import assert from 'node:assert/strict';
import { describeDisplays, displayInfo, pickOutputDisplay } from '../../src/shell/displays.ts';
import type { Display } from '../../src/platform/screens.ts';

/**
 * The defaults keep the cases short: only position and identifier matter in most of them. A label
 * passed explicitly, even an empty one, replaces the default, because defaults apply to undefined
 * alone.
 */
const d = (id: number, x: number, y: number, label = `Screen ${id}`, width = 1920, height = 1080): Display => ({ id, label, bounds: { x, y, width, height } });
const PRIMARY = d(1, 0, 0, 'Built-in');

test('the output display and the descriptions of the connected displays', () => {
  // `output` is the identifier expected to be picked, null for none. List order and position
  // differ on purpose: display 3 at x 3840 comes before display 2 at x 1920, and 2 is picked for
  // its smaller x. With equal x the smaller y decides, 0 before 1080.
  const cases: { name: string; displays: Display[]; preferred: number | null; output: number | null; labels?: string[] }[] = [
    { name: 'only the primary display', displays: [PRIMARY], preferred: null, output: null },
    { name: 'two externals side by side: the left one', displays: [PRIMARY, d(3, 3840, 0), d(2, 1920, 0)], preferred: null, output: 2 },
    { name: 'equal left edges: the upper one', displays: [PRIMARY, d(3, 1920, 1080), d(2, 1920, 0)], preferred: null, output: 2 },
    { name: 'left of the primary still counts as external', displays: [PRIMARY, d(2, -1280, 0, 'Left', 1280, 720)], preferred: null, output: 2 },
    { name: 'the stored external display', displays: [PRIMARY, d(2, 1920, 0), d(3, 3840, 0)], preferred: 3, output: 3 },
    { name: 'a stored display that is disconnected: automatic', displays: [PRIMARY, d(3, 3840, 0), d(2, 1920, 0)], preferred: 99, output: 2 },
    { name: 'the primary display stored: never the output', displays: [PRIMARY, d(2, 1920, 0)], preferred: 1, output: 2 },
    { name: 'the primary display stored, no external', displays: [PRIMARY], preferred: 1, output: null },
    {
      name: 'an empty label is "Display" and the identifier',
      displays: [PRIMARY, d(7, 1920, 0, '', 1280, 720)],
      preferred: null,
      output: 7,
      labels: ['Built-in', 'Display 7'],
    },
  ];
  for (const c of cases) {
    const picked = pickOutputDisplay(c.displays, PRIMARY.id, c.preferred);
    // Turns a missing pick into null so that it can be compared with the expected identifier.
    assert.equal(picked?.id ?? null, c.output, c.name);
    const described = describeDisplays(c.displays, PRIMARY.id, picked?.id ?? null);
    // The platform's order, one record per display, exactly one output at most.
    assert.deepEqual(described.map((x) => x.id), c.displays.map((x) => x.id), c.name);
    // Filtering instead of searching also catches a second display marked as output.
    assert.deepEqual(described.filter((x) => x.isOutput).map((x) => x.id), c.output === null ? [] : [c.output], c.name);
    assert.deepEqual(described.filter((x) => x.isPrimary).map((x) => x.id), [PRIMARY.id], c.name);
    if (c.labels) assert.deepEqual(described.map((x) => x.label), c.labels, c.name);
    // Goes from the raw display list to the result in one call and must agree with the two
    // separate steps above.
    const info = displayInfo({ displays: c.displays, primaryId: PRIMARY.id }, c.preferred);
    assert.equal(info.outputId, c.output, c.name);
    // An external display never goes unused in these cases: stored 99 is not connected, so 2 is
    // taken. Output and external display are therefore present or absent together.
    assert.equal(info.hasExternal, c.output !== null, c.name);
  }
  // The primary identifier 1 is not in the list, so nothing is marked primary. The full comparison
  // also shows that width and height are lifted out of the bounds and the position is dropped.
  const [described] = describeDisplays([d(2, 1920, 0, 'Stage', 1280, 720)], 1, 2);
  assert.deepEqual(described, { id: 2, label: 'Stage', width: 1280, height: 720, isPrimary: false, isOutput: true });
});
