// The pre-show check panel: beside the wall, it runs the check with a progress bar, lists each
// problem by tile (a click selects the tile and shows its scene), and relinks missing media to
// files found in a folder the operator chooses — those of the same name and size at once,
// those of the same name only after the operator picks them.
import type { ShowApi } from '../../common/native-api.ts';
import type { RelinkChoice, RelinkFound, Relinked, ShowProblem } from '../../common/show-readiness.ts';
import { PROBLEM_TEXTS, tilePlace } from '../../common/show-readiness.ts';
import type { ShowCheck } from '../wall/show-check-run.ts';
import type { TileRecord } from '../wall/wall.ts';

export interface ShowCheckPanelDeps {
  doc: Document;
  /**
   * Its run resolves with the problems found, or flagged as superseded, in which case this panel
   * ignores the result.
   */
  check: ShowCheck;
  /**
   * relinkSearch may resolve with null, which ends the relink without a message.
   */
  show: Pick<ShowApi, 'relinkSearch' | 'relink'>;
  /**
   * Looked up when relinking starts, so the media names come from the wall as it is then and not
   * as it was at the check.
   */
  cells: ReadonlyMap<number, TileRecord>;
  /** selects the tile and shows its scene */
  showTile(index: number): void;
  /** puts relinked media on the wall (the project is marked changed) */
  applyRelinked(relinked: Relinked[]): Promise<unknown>;
  status(text: string, warn?: boolean): void;
  nt(ja: string, en: string): string;
}

export interface ShowCheckPanel {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** runs the check again (after relinking, or from the button) */
  rerun(): Promise<void>;
  /** the check's progress: the bar and its count */
  progress(done: number, total: number): void;
  /** the results shown, written again in the current language */
  applyLanguage(): void;
}

/**
 * Ties the panel to elements already in the document. Its state is the last list of problems and
 * the root's data-state, which goes from running to done and tells applyLanguage what to write
 * again.
 */
export function createShowCheckPanel(deps: ShowCheckPanelDeps): ShowCheckPanel {
  const { doc, nt } = deps;
  // The cast hides a missing element from the type checker, so the ids below must exist before the
  // panel is created.
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const root = $('showCheckPanel');
  const progress = $<HTMLProgressElement>('showCheckProgress');
  const count = $('showCheckCount');
  const summary = $('showCheckSummary');
  const list = $('showCheckList');
  const confirm = $('showCheckConfirm');
  const relinkBtn = $<HTMLButtonElement>('showCheckRelinkBtn');
  const againBtn = $<HTMLButtonElement>('showCheckAgainBtn');
  // The result of the last check that finished. It stays in place during a new run and is replaced
  // in one step.
  let problems: ShowProblem[] = [];

  // Other kinds of problem have no file to search for, so they do not enable the relink button.
  const relinkable = () =>
    problems.some((p) => p.kind === 'missing' || p.kind === 'audioMissing');

  // Rebuilds the whole list from the stored problems without running a check, so a language change
  // can use it too.
  function render() {
    list.replaceChildren(
      ...problems.map((p) => {
        const li = doc.createElement('li');
        const place = doc.createElement('span');
        place.className = 'check-place';
        // A null index marks a problem of the whole show: it gets a dash for its place and no
        // click or key handler.
        place.textContent = p.index === null ? '—' : tilePlace(p.index);
        const what = doc.createElement('span');
        what.className = 'check-what';
        const name = doc.createElement('b');
        name.textContent = p.index === null ? nt('ショー全体', 'Whole show') : p.name;
        const text = doc.createElement('span');
        text.textContent = nt(...PROBLEM_TEXTS[p.kind]);
        what.append(name, text);
        li.append(place, what);
        li.dataset['kind'] = p.kind;
        if (p.index !== null) {
          // Copied to a constant because the null check on p.index does not carry over into the
          // callbacks.
          const index = p.index;
          li.dataset['index'] = String(index);
          // Makes the item reachable by keyboard, which the Enter handler below needs.
          li.tabIndex = 0;
          li.title = nt('クリックでタイルを表示', 'Click to show the tile');
          li.addEventListener('click', () => deps.showTile(index));
          li.addEventListener('keydown', (e) => {
            if (e.key === 'Enter') deps.showTile(index);
          });
        } else li.classList.add('show-wide');
        return li;
      }),
    );
    summary.classList.toggle('clean', problems.length === 0);
    summary.classList.toggle('found', problems.length > 0);
    summary.textContent = problems.length === 0 ? nt('問題は見つかりませんでした', 'No problems found') : `${problems.length}${nt('件の問題が見つかりました', ' problem(s) found')}`;
    relinkBtn.disabled = !relinkable();
  }

  async function rerun() {
    againBtn.disabled = true;
    relinkBtn.disabled = true;
    // Resetting the class drops the clean or found mark of the previous result while the check
    // runs.
    summary.className = 'check-summary';
    summary.textContent = nt('チェック中…', 'Checking…');
    root.dataset['state'] = 'running';
    const result = await deps.check.run();
    // A newer run has taken over. Returning here leaves the buttons and the running state for that
    // run to settle.
    if (result.superseded) return;
    problems = result.problems;
    againBtn.disabled = false;
    render();
    // Set after rendering, so done means that the list matches the latest problems.
    root.dataset['state'] = 'done';
  }

  /** The media names to look for: the missing media and attached audio the check found. */
  function wanted() {
    // Keyed by the media's rel, so a file used by several tiles is searched for once.
    const out = new Map<string, number>();
    for (const p of problems) {
      const record = p.index === null ? undefined : deps.cells.get(p.index);
      // Skips problems of the whole show and tiles that have left the wall since the check.
      if (!record) continue;
      if (p.kind === 'missing') out.set(record.media.rel, record.media.size);
      if (p.kind === 'audioMissing' && record.audio) out.set(record.audio.media.rel, record.audio.media.size);
    }
    return [...out].map(([rel, size]) => ({ rel, size }));
  }

  // Counts what relink returned and not what was asked for, so the status message reports actual
  // links. The wall is updated before it resolves, and the check that follows sees the new media.
  async function relinkChosen(choices: RelinkChoice[]): Promise<number> {
    if (choices.length === 0) return 0;
    const relinked = await deps.show.relink(choices);
    await deps.applyRelinked(relinked);
    return relinked.length;
  }

  /** Lists the files found by name only; resolves with the operator's picks (none when left). */
  function askByName(found: RelinkFound[]): Promise<RelinkChoice[]> {
    return new Promise((resolve) => {
      const title = doc.createElement('h3');
      title.textContent = nt('同じ名前のファイル（サイズ違い）を確認してください', 'Files of the same name only: choose the ones to link');
      const groups = found.map((f, n) => {
        const group = doc.createElement('fieldset');
        group.className = 'check-choice';
        const legend = doc.createElement('legend');
        legend.textContent = f.name;
        group.append(legend);
        // The null added at the end is the option to leave the file missing. With two candidates
        // the choices are 0 and 1, and leaving is 2.
        for (const [k, file] of [...f.byName, null].entries()) {
          const label = doc.createElement('label');
          const input = doc.createElement('input');
          input.type = 'radio';
          // The group's number ties its radio buttons together and is used again below to find the
          // checked one.
          input.name = `relink-${n}`;
          input.value = file ?? '';
          // Leaving it missing is preselected, so a file of another size is linked only when
          // picked.
          input.checked = file === null;
          input.dataset['choice'] = String(k);
          label.append(input, doc.createTextNode(file ?? nt('つながない', 'Leave it missing')));
          group.append(label);
        }
        return group;
      });
      const apply = doc.createElement('button');
      apply.type = 'button';
      apply.className = 'side-btn small';
      apply.id = 'showCheckConfirmBtn';
      apply.textContent = nt('選んだファイルにつなぐ', 'Link the chosen files');
      apply.addEventListener('click', () => {
        const picks = found.flatMap((f, n) => {
          const chosen = confirm.querySelector<HTMLInputElement>(`input[name="relink-${n}"]:checked`);
          // The leave option has an empty value and yields no pick, so the result may be shorter
          // than the list, or empty.
          return chosen && chosen.value ? [{ rel: f.rel, path: chosen.value }] : [];
        });
        confirm.hidden = true;
        confirm.replaceChildren();
        resolve(picks);
      });
      confirm.replaceChildren(title, ...groups, apply);
      confirm.hidden = false;
    });
  }

  // Works in two rounds: exact matches are linked at once, then the operator is asked about the
  // rest. With two exact matches and one pick among three name matches, the message reports 3.
  async function relink() {
    const missing = wanted();
    if (missing.length === 0) return;
    // Keeps a second relink from starting while this one waits for the search or for the operator.
    relinkBtn.disabled = true;
    try {
      const found = await deps.show.relinkSearch(missing);
      if (found === null) return;
      let linked = await relinkChosen(found.flatMap((f) => (f.exact ? [{ rel: f.rel, path: f.exact }] : [])));
      // A file with an exact match is not asked about, even if it has name matches too. One with
      // neither stays missing.
      const byName = found.filter((f) => !f.exact && f.byName.length > 0);
      if (byName.length > 0) linked += await relinkChosen(await askByName(byName));
      if (linked === 0) deps.status(nt('そのフォルダに見つからないメディアはありませんでした', 'None of the missing media were found in that folder'), true);
      else deps.status(`${linked}${nt('件のメディアを再リンクしました', ' media file(s) relinked')}`);
      // The fresh check replaces the problem list, so relinked files drop out of it and the button
      // state below is worked out from the new result.
      await rerun();
    } catch (err) {
      deps.status(`${nt('再リンクできません: ', 'Cannot relink: ')}${(err as Error).message}`, true);
    } finally {
      // Runs after the early return and after an error too, so the button is not left disabled
      // while something can still be relinked.
      relinkBtn.disabled = !relinkable();
    }
  }

  relinkBtn.addEventListener('click', () => void relink());
  againBtn.addEventListener('click', () => void rerun());
  $('showCheckCloseBtn').addEventListener('click', () => close());

  function close() {
    // Hides the panel and nothing more: a check under way goes on and fills the hidden list.
    root.hidden = true;
  }

  return {
    // Each opening starts a new check, so an old list is not taken for the present state.
    open() {
      root.hidden = false;
      void rerun();
    },
    close,
    isOpen: () => !root.hidden,
    rerun,
    // Before the first check there is no state set here, and nothing is written.
    applyLanguage() {
      if (root.dataset['state'] === 'done') render();
      else if (root.dataset['state'] === 'running') summary.textContent = nt('チェック中…', 'Checking…');
    },
    progress(done, total) {
      // A progress bar needs a maximum above zero, so an empty check uses 1 and shows an empty bar
      // beside 0/0. Inside this method the name progress still means the bar element, not the
      // method.
      progress.max = Math.max(1, total);
      progress.value = done;
      count.textContent = `${done}/${total}`;
    },
  };
}
