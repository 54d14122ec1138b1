// The top bar: the project name with its changed mark, the clock, ALL RESET and MANUAL (the
// status line, the gear and the language button are bound by their own modules).
import { sceneOf } from '../wall/wall.ts';
import type { TessarineNative } from '../../common/native-api.ts';
import type { WallWorkspace } from '../wall-workspace.ts';
import type { ProjectScreen } from '../wall/project-document.ts';
import { currentLang, failureText, t } from '../texts/i18n.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** The clock's text for a moment: HH:MM:SS in local time. */
export function clockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function bindTopBar(doc: Document, o: { native: TessarineNative; wall: WallWorkspace; status(text: string, warn?: boolean): void; confirm(message: string): Promise<boolean> }): ProjectScreen {
  const { workspace, history, placement } = o.wall;
  const clock = doc.getElementById('clock')!;
  const tick = () => (clock.textContent = clockText(new Date()));
  tick();
  setInterval(tick, 1000);
  doc.getElementById('manualBtn')!.addEventListener('click', () => o.native.openManual(currentLang()).catch((err: unknown) => o.status(failureText(err, t('statusManualUnavailable')), true)));
  doc.getElementById('allResetBtn')!.addEventListener('click', async () => {
    if (history.editBusy()) return;
    const scene = [...workspace.wall.cells.keys()].filter((i) => sceneOf(i) === workspace.wall.currentPage());
    if (scene.length === 0) return;
    if (!(await o.confirm(t('confirmDeleteScene')))) return;
    await history.runTileEdit(() => {
      for (const i of scene) placement.clearCell(i);
    });
  });
  const nameEl = doc.getElementById('projectName') as HTMLButtonElement;
  // A click, Enter or Space renames the project; the keys are no play keys here.
  nameEl.addEventListener('click', () => void o.wall.editCommands.renameEditProject());
  nameEl.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) void o.wall.editCommands.renameEditProject();
  });
  return {
    showProjectName(name, dirty, tooltip) {
      nameEl.hidden = false;
      nameEl.textContent = dirty ? `${name} \u25CF` : name;
      nameEl.title = tooltip;
    },
    setTitle: (title) => (doc.title = title),
  };
}
