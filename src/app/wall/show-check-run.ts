// The pre-show check's run over the wall: asks the core about each tile's files a few at a
// time (one at a time, a display frame apart, while something plays, as the background queues
// do), judges each tile as it comes and adds the problems of the show as a whole at the end.
import type { MediaCheck, ShowProblem, ShowSpace } from '../../common/show-readiness.ts';
import { showProblems, tileProblems } from '../../common/show-readiness.ts';
import type { TileRecord } from './wall.ts';

export const CHECK_IN_FLIGHT = 3;

export interface ShowCheckDeps {
  cells: ReadonlyMap<number, TileRecord>;
  checkMedia(mediaName: string): Promise<MediaCheck>;
  checkSpace(): Promise<ShowSpace>;
  /** the show's state when the run ends */
  show(): { hasOutput: boolean; dirty: boolean; scratch: boolean };
  normalizeOn(): boolean;
  measured(record: TileRecord): boolean;
  /** the active media plays */
  playing(): boolean;
  /** resolves at the next display frame */
  nextFrame(): Promise<void>;
  progress(done: number, total: number): void;
}

export interface ShowCheckResult {
  problems: ShowProblem[];
  /** a newer run began meanwhile; this one's result is stale */
  superseded: boolean;
}

export interface ShowCheck {
  run(): Promise<ShowCheckResult>;
  running(): boolean;
}

const unknownMedia: MediaCheck = { exists: false, readable: false, decodes: null, duration: null, direct: false, directAvailable: false, size: 0 };

export function createShowCheck(deps: ShowCheckDeps): ShowCheck {
  let generation = 0;
  let active = 0;

  async function run(): Promise<ShowCheckResult> {
    const mine = ++generation;
    active++;
    try {
      const tiles = [...deps.cells.entries()].sort(([a], [b]) => a - b);
      // Asked once per media name, however many tiles share it and however many lanes ask.
      const asked = new Map<string, Promise<MediaCheck>>();
      const ask = (rel: string): Promise<MediaCheck> => {
        let answer = asked.get(rel);
        if (!answer) asked.set(rel, (answer = deps.checkMedia(rel).catch(() => unknownMedia)));
        return answer;
      };
      const perTile: ShowProblem[][] = [];
      let done = 0;
      let next = 0;
      deps.progress(0, tiles.length);
      const worker = async () => {
        while (next < tiles.length && mine === generation) {
          const k = next++;
          const [index, record] = tiles[k]!;
          const main = await ask(record.media.rel);
          const audio = record.type === 'image' && record.audio ? await ask(record.audio.media.rel) : undefined;
          perTile[k] = tileProblems(
            {
              index,
              name: record.name,
              type: record.type,
              trimStart: record.settings.trimStart,
              trimEnd: record.settings.trimEnd,
              media: main,
              ...(audio !== undefined && { audio }),
            },
            { normalizeOn: deps.normalizeOn(), measured: deps.measured(record) },
          );
          deps.progress(++done, tiles.length);
          // Playback owns the interface thread: one question per display frame while it plays.
          if (deps.playing()) await deps.nextFrame();
        }
      };
      const lanes = Math.max(1, Math.min(CHECK_IN_FLIGHT, tiles.length));
      await Promise.all(Array.from({ length: lanes }, (_, lane) => (lane === 0 ? worker() : deps.playing() ? Promise.resolve() : worker())));
      const space = await deps.checkSpace().catch(() => null);
      const problems = [...perTile.flat(), ...showProblems({ ...deps.show(), space })];
      return { problems, superseded: mine !== generation };
    } finally {
      active--;
    }
  }

  return { run, running: () => active > 0 };
}
