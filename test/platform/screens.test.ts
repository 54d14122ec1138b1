// Covers the identifiers the host gives the screens the browser reports, and that they outlast a change of resolution.
import test from 'node:test';
import assert from 'node:assert/strict';
import { displayIdOf, snapshotOfScreens } from '../../src/platform/screens.ts';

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
