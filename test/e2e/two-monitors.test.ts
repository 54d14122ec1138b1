// Covers the output display on a desktop with two real monitors (two RandR outputs of an X
// server): the second one is the external display, and the operator's choice of it stays
// chosen when its resolution changes.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { DisplayInfo } from '../../src/common/native-api.ts';
import { startApp, waitFor, waitUntil } from './harness.ts';
import { menuDriver } from './menu-driver.ts';
import { startTwoMonitorDesktop, xorgDummyAvailable } from './fixtures/xorg-dummy.ts';

declare const tessarineNative: { getDisplayInfo(): Promise<DisplayInfo> };

test('the chosen output display is still the output after its resolution changed', async (t) => {
  if (!xorgDummyAvailable()) return t.skip('Xorg with its dummy video driver is not installed');
  const desktop = await startTwoMonitorDesktop(t);
  const app = await startApp(t, { env: { TESSARINE_HEADLESS: '0', DISPLAY: desktop.display } });
  const { page } = app;
  const info = () => page.evaluate(() => tessarineNative.getDisplayInfo());
  const first = await waitFor('two displays', async () => {
    const i = await info();
    return i.displays.length === 2 ? i : undefined;
  });
  const external = first.displays.find((d) => !d.isPrimary)!;
  assert.deepEqual([external.width, external.height, first.outputId], [1920, 1080, external.id]);

  const menu = await menuDriver(page);
  // The menu is rebuilt by every display notification; a row read before one may be gone.
  const inOutputMenu = (what: string, use: (rows: string[]) => Promise<boolean>) =>
    waitFor(what, async () => {
      try {
        await menu.clickTitle('View');
        await menu.hover('Output Display');
        const rows = (await menu.open())[1]!.map((r) => `${r.checked ? '*' : ' '} ${r.label}`);
        if (await use(rows)) return true;
      } catch {
        // rebuilt under the pointer: read it again
      }
      await menu.close().catch(() => {});
      return undefined;
    });
  await inOutputMenu('the external display in the menu', async (rows) => {
    if (!rows.includes(`  ${external.label} (1920×1080)`)) return false;
    await menu.click(`${external.label} (1920×1080)`);
    return true;
  });
  const settings = () => JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'settings.json'), 'utf8')) as { outputDisplayId?: number };
  await waitUntil('the stored choice', async () => settings().outputDisplayId === external.id);

  desktop.setMode('DUMMY1', '1280x720');
  const after = await waitFor('the new resolution', async () => {
    const i = await info();
    return i.displays.some((d) => d.width === 1280) ? i : undefined;
  });
  const changed = after.displays.find((d) => !d.isPrimary)!;
  assert.equal(changed.id, external.id, 'the same display keeps its identifier');
  assert.equal(after.outputId, external.id, 'and stays the chosen output');
  await inOutputMenu('the display marked at its new size', async (rows) => rows.includes(`* ${external.label} (1280×720)`));
});
