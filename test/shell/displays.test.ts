// Covers the output display choice, the display descriptions and the identifiers of screens.
import test from 'node:test';
import assert from 'node:assert/strict';
import { describeDisplays, displayIdOf, displayInfo, pickOutputDisplay, snapshotOfScreens, type Display } from '../../src/shell/displays.ts';

const d = (id: number, x: number, y: number, label = `Screen ${id}`, width = 1920, height = 1080): Display => ({ id, label, bounds: { x, y, width, height } });
const PRIMARY = d(1, 0, 0, 'Built-in');

test('the output display and the descriptions of the connected displays', () => {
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
    assert.equal(picked?.id ?? null, c.output, c.name);
    const described = describeDisplays(c.displays, PRIMARY.id, picked?.id ?? null);
    // The platform's order, one record per display, exactly one output at most.
    assert.deepEqual(described.map((x) => x.id), c.displays.map((x) => x.id), c.name);
    assert.deepEqual(described.filter((x) => x.isOutput).map((x) => x.id), c.output === null ? [] : [c.output], c.name);
    assert.deepEqual(described.filter((x) => x.isPrimary).map((x) => x.id), [PRIMARY.id], c.name);
    if (c.labels) assert.deepEqual(described.map((x) => x.label), c.labels, c.name);
    const info = displayInfo({ displays: c.displays, primaryId: PRIMARY.id }, c.preferred);
    assert.equal(info.outputId, c.output, c.name);
    assert.equal(info.hasExternal, c.output !== null, c.name);
  }
  const [described] = describeDisplays([d(2, 1920, 0, 'Stage', 1280, 720)], 1, 2);
  assert.deepEqual(described, { id: 2, label: 'Stage', width: 1280, height: 720, isPrimary: false, isOutput: true });
});

test('screens get identifiers from label and bounds that stay the same from run to run', () => {
  const screens = [
    { label: '', left: 0, top: 0, width: 1920, height: 1080, isPrimary: true },
    { label: '', left: 1920, top: 0, width: 1920, height: 1080, isPrimary: false },
    { label: 'Projector', left: 1920, top: 0, width: 1920, height: 1080, isPrimary: false },
  ];
  const a = snapshotOfScreens(screens);
  const b = snapshotOfScreens(structuredClone(screens));
  assert.deepEqual(a, b);
  assert.equal(new Set(a.displays.map((x) => x.id)).size, 3, 'label and position both tell displays apart');
  assert.equal(a.primaryId, a.displays[0]!.id);
  assert.equal(a.displays[1]!.id, displayIdOf('', { x: 1920, y: 0, width: 1920, height: 1080 }));
  for (const { id } of a.displays) assert.ok(Number.isInteger(id) && id > 0 && id <= 0x7fffffff);

  // Mirrored twins report the same label and bounds; each still gets its own number.
  const twins = snapshotOfScreens([screens[1]!, screens[1]!]);
  assert.equal(new Set(twins.displays.map((x) => x.id)).size, 2);
  // A platform that flags no primary: the display at the desktop's origin is the operator's.
  const unflagged = snapshotOfScreens(screens.map((s) => ({ ...s, isPrimary: false })).reverse());
  assert.equal(unflagged.primaryId, unflagged.displays.find((x) => x.bounds.x === 0)!.id);
});

test('a display keeps its identifier through a change of resolution or position', () => {
  const primary = { label: '', left: 0, top: 0, width: 1920, height: 1080, isPrimary: true };
  const before = { label: '', left: 1920, top: 0, width: 1920, height: 1080, isPrimary: false };
  const after = { label: '', left: 1920, top: 0, width: 1280, height: 720, isPrimary: false };
  const moved = { label: '', left: 0, top: 1080, width: 1280, height: 720, isPrimary: false };
  const rect = (name: string, s: { left: number; top: number; width: number; height: number }, k = 1) => ({ name, x: s.left * k, y: s.top * k, width: s.width * k, height: s.height * k });
  const idOf = (screens: typeof before[], connectors: ReturnType<typeof rect>[]) => snapshotOfScreens(screens, connectors).displays[1]!.id;

  // X11: the connector names the monitor; at a scale of 2 its pixels are twice the desktop units.
  const hdmi = idOf([primary, before], [rect('DUMMY0', primary), rect('HDMI-1', before)]);
  assert.equal(idOf([primary, after], [rect('DUMMY0', primary), rect('HDMI-1', after)]), hdmi, 'new resolution');
  assert.equal(idOf([primary, moved], [rect('DUMMY0', primary), rect('HDMI-1', moved)]), hdmi, 'new position');
  const scaled = [primary, after].map((s) => ({ ...s, scale: 2 }));
  assert.equal(idOf(scaled, [rect('DUMMY0', primary, 2), rect('HDMI-1', after, 2)]), hdmi, 'scaled desktop');
  assert.notEqual(idOf([primary, before], [rect('DUMMY0', primary), rect('HDMI-2', before)]), hdmi, 'another port is another display');

  // Elsewhere the platform's label (the monitor's own name) does it, when no other screen has it.
  const labelled = (s: typeof before) => ({ ...s, label: 'Projector' });
  assert.equal(idOf([primary, labelled(after)], []), idOf([primary, labelled(before)], []));
  // With neither, label and bounds are all there is.
  assert.equal(idOf([primary, after], []), displayIdOf('', { x: 1920, y: 0, width: 1280, height: 720 }));
});
