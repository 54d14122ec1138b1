// Show readiness: what the pre-show check finds, the records of the recovery offer and of
// relinking, as they cross the bridge. The judgement of a tile's facts is pure and shared by
// the interface's check panel and the command line.

/** What the core found out about one media file. */
export interface MediaCheck {
  /** the file is where the project says it is */
  exists: boolean;
  /** it could be opened and read */
  readable: boolean;
  /** the decoders read its first frames; null when the probe could not run */
  decodes: boolean | null;
  /** seconds; null for stills and when unknown */
  duration: number | null;
  /** it plays through the direct player */
  direct: boolean;
  /** the direct player's helper starts on this machine */
  directAvailable: boolean;
  size: number;
}

export interface ShowSpace {
  /** bytes free where a save goes; null when unknown */
  free: number | null;
  /** bytes a save writes (the media and thumbnails kept inside the project, and the document) */
  needed: number;
}

export interface RecoveryOffer {
  tiles: number;
}

/** A missing file as relinking looks for it: its media name and its recorded size (0 when unknown). */
export interface RelinkWanted {
  rel: string;
  size: number;
}

export interface RelinkFound {
  rel: string;
  /** the file name looked for */
  name: string;
  /** the one file of the same name and size */
  exact: string | null;
  /** files of the same name only, for the operator to confirm */
  byName: string[];
}

export interface RelinkChoice {
  rel: string;
  path: string;
}

export interface Relinked {
  rel: string;
  size: number;
}

export type ProblemKind =
  | 'missing'
  | 'unreadable'
  | 'undecodable'
  | 'directUnavailable'
  | 'trimOrder'
  | 'trimOutside'
  | 'notMeasured'
  | 'audioMissing'
  | 'noOutput'
  | 'unsaved'
  | 'scratch'
  | 'diskSpace';

export interface ShowProblem {
  kind: ProblemKind;
  /** the tile's global index; null for problems of the whole show */
  index: number | null;
  /** the tile's name, or the empty text */
  name: string;
}

/** The texts of each kind, Japanese first. */
export const PROBLEM_TEXTS: Record<ProblemKind, readonly [ja: string, en: string]> = {
  missing: ['メディアファイルが見つかりません', 'Media file is missing'],
  unreadable: ['メディアファイルを読み込めません', 'Media file cannot be read'],
  undecodable: ['メディアをデコードできません', 'Media does not decode'],
  directUnavailable: ['直接再生が必要ですが、プレーヤーを起動できません', 'Needs the direct player, which cannot start'],
  trimOrder: ['再生開始位置が終了位置以降です', 'Trim start is at or after trim end'],
  trimOutside: ['トリム位置がメディアの長さを超えています', 'Trim points lie outside the media'],
  notMeasured: ['音量正規化がオンですが、このタイルは未測定です', 'Not measured while NORMALIZE is on'],
  audioMissing: ['添付した音声ファイルが見つかりません', 'Attached audio is missing'],
  noOutput: ['メイン以外の出力ディスプレイがありません', 'No output display other than the main one'],
  unsaved: ['保存していない変更があります', 'There are unsaved changes'],
  scratch: ['プロジェクトがまだ保存されていません', 'The project has never been saved'],
  diskSpace: ['保存に必要な空き容量がありません', 'Not enough free disk space for a save'],
};

export interface TileFacts {
  index: number;
  name: string;
  type: 'image' | 'video' | 'audio';
  trimStart: number;
  trimEnd: number | null;
  /** null when the media name is not one (the tile has no media) */
  media: MediaCheck | null;
  /** an image's attached audio */
  audio?: MediaCheck | null;
}

export interface TileCheckOptions {
  normalizeOn: boolean;
  /** the tile's loudness was measured by the NORMALIZE that is on */
  measured: boolean;
}

/** Small differences of a container's duration and a trim set at its very end are no problem. */
const TRIM_SLACK_SECONDS = 0.05;

/** The problems of one tile, in the order the panel lists them. */
export function tileProblems(tile: TileFacts, o: TileCheckOptions): ShowProblem[] {
  const kinds: ProblemKind[] = [];
  const m = tile.media;
  const timed = tile.type !== 'image';
  if (!m || !m.exists) kinds.push('missing');
  else if (!m.readable) kinds.push('unreadable');
  else {
    if (m.direct && !m.directAvailable) kinds.push('directUnavailable');
    // A file that needs a player that cannot start is not worth decoding questions as well.
    else if (m.decodes === false) kinds.push('undecodable');
  }
  if (timed) {
    if (tile.trimEnd !== null && tile.trimStart >= tile.trimEnd) kinds.push('trimOrder');
    else if (m?.exists && m.duration !== null && (tile.trimStart > m.duration + TRIM_SLACK_SECONDS || (tile.trimEnd !== null && tile.trimEnd > m.duration + TRIM_SLACK_SECONDS))) kinds.push('trimOutside');
    if (o.normalizeOn && !o.measured) kinds.push('notMeasured');
  }
  if (tile.type === 'image' && tile.audio !== undefined && (!tile.audio || !tile.audio.exists)) kinds.push('audioMissing');
  return kinds.map((kind) => ({ kind, index: tile.index, name: tile.name }));
}

export interface ShowFacts {
  /** null when the interface did not say (the command line) */
  hasOutput: boolean | null;
  dirty: boolean;
  scratch: boolean;
  space: ShowSpace | null;
}

export function showProblems(s: ShowFacts): ShowProblem[] {
  const kinds: ProblemKind[] = [];
  if (s.hasOutput === false) kinds.push('noOutput');
  if (s.dirty) kinds.push('unsaved');
  if (s.scratch) kinds.push('scratch');
  if (s.space && s.space.free !== null && s.space.free < s.space.needed) kinds.push('diskSpace');
  return kinds.map((kind) => ({ kind, index: null, name: '' }));
}

/** "SCENE 2-5" for global index 34: the scene and the position within it, counted from 1. */
export const tilePlace = (index: number): string => `${Math.floor(index / 30) + 1}-${(index % 30) + 1}`;
