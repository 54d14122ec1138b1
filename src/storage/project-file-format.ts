// Layout of a ".tessarine" project file and the pure checks on it: the 15-byte prefix, the JSON
// header with its asset list, and the plan of what a pack embeds.
import path from 'node:path';
import { isEmbeddedAssetName, isMediaName } from './media-names.ts';
import { hostPathPlatform, resolveInside } from './safe-path.ts';
import { isRecord } from '../common/values.ts';

/** The extension of project files. */
export const PROJECT_EXTENSION = '.tessarine';

/** A project's name: its file's or folder's name without the extension (in any letter case). */
export function projectNameOf(file: string): string {
  const base = path.basename(file);
  return base.toLowerCase().endsWith(PROJECT_EXTENSION) ? base.slice(0, -PROJECT_EXTENSION.length) : base;
}

/** "TESSARINE3" and a line feed. */
export const PROJECT_FILE_MAGIC: Uint8Array = new TextEncoder().encode('TESSARINE3\n');
/** Magic plus the 32-bit header length. */
export const PREFIX_LENGTH = 15;
export const MAX_HEADER_LENGTH = 4 * 1024 * 1024;
/** Assets move in blocks of this size at most; nothing larger is held in memory. */
export const COPY_BLOCK_SIZE = 1024 * 1024;
export const PROJECT_FILE_FORMAT = 'tessarine-file';
export const PROJECT_FILE_VERSION = 1;
export const WALL_DOCUMENT_FORMAT = 'tessarine-project';
export const REFERENCES_VERSION = 1;
/**
 * The deepest nesting of arrays and objects a header may have. Wall documents are a few levels
 * deep; far deeper ones could not even be written out again (the serialiser recurses).
 */
export const MAX_HEADER_DEPTH = 64;
/** The longest file name most file systems take, in bytes (UTF-16 units on Windows). */
export const MAX_FILE_NAME = 255;

const PROJECT_FILE_MESSAGES = {
  'not a TESSARINE project file': 'NOT_PROJECT_FILE',
  'invalid project header': 'INVALID_HEADER_LENGTH',
  'truncated project header': 'TRUNCATED_HEADER',
  'invalid project file': 'INVALID_PROJECT_FILE',
  'invalid embedded asset': 'INVALID_ASSET',
  'truncated embedded asset': 'TRUNCATED_ASSET',
  'invalid project length': 'INVALID_LENGTH',
  'invalid embedded asset name': 'INVALID_ASSET_NAME',
  'embedded asset must be a regular file': 'ASSET_NOT_REGULAR_FILE',
  'project header too large': 'HEADER_TOO_LARGE',
  'embedded media changed during save': 'MEDIA_CHANGED',
  'invalid media references': 'INVALID_REFERENCES',
  'invalid media reference': 'INVALID_REFERENCE',
  'not enough free disk space to unpack the project file': 'NO_SPACE',
} as const;

export type ProjectFileMessage = keyof typeof PROJECT_FILE_MESSAGES;
export type ProjectFileErrorCode = (typeof PROJECT_FILE_MESSAGES)[ProjectFileMessage];

export class ProjectFileError extends Error {
  override readonly message: ProjectFileMessage;
  readonly code: ProjectFileErrorCode;
  constructor(message: ProjectFileMessage) {
    super(message);
    this.name = 'ProjectFileError';
    this.message = message;
    this.code = PROJECT_FILE_MESSAGES[message];
  }
}

export interface AssetRecord {
  rel: string;
  size: number;
  offset: number;
}

export interface WallDocument {
  format: typeof WALL_DOCUMENT_FORMAT;
  tiles: unknown[];
  [member: string]: unknown;
}

export interface MediaReferences {
  version: typeof REFERENCES_VERSION;
  files: Record<string, string>;
}

/** `references` is left as found: the project manager checks it after unpacking. */
export interface ProjectFileHeader {
  format: typeof PROJECT_FILE_FORMAT;
  version: typeof PROJECT_FILE_VERSION;
  project: WallDocument;
  references?: unknown;
  assets: AssetRecord[];
  [member: string]: unknown;
}

export interface PackPlan {
  project: WallDocument;
  references: MediaReferences;
  /** Asset names to embed, in payload order. */
  wanted: string[];
}

export const isWallDocument = (value: unknown): value is WallDocument =>
  isRecord(value) && value.format === WALL_DOCUMENT_FORMAT && Array.isArray(value.tiles);

export function encodePrefix(headerLength: number): Buffer {
  const prefix = Buffer.alloc(PREFIX_LENGTH);
  prefix.set(PROJECT_FILE_MAGIC, 0);
  prefix.writeUInt32LE(headerLength, PROJECT_FILE_MAGIC.length);
  return prefix;
}

/** The header length from the first bytes of a file (as many as it has, up to 15). */
export function decodePrefix(bytes: Uint8Array): number {
  if (bytes.length < PREFIX_LENGTH) throw new ProjectFileError('not a TESSARINE project file');
  for (let i = 0; i < PROJECT_FILE_MAGIC.length; i++) {
    if (bytes[i] !== PROJECT_FILE_MAGIC[i]) throw new ProjectFileError('not a TESSARINE project file');
  }
  const length = Buffer.from(bytes.buffer, bytes.byteOffset, PREFIX_LENGTH).readUInt32LE(PROJECT_FILE_MAGIC.length);
  if (length === 0 || length > MAX_HEADER_LENGTH) throw new ProjectFileError('invalid project header');
  return length;
}

/** Whether a value nests arrays and objects deeper than `limit`; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * Whether an asset of this name can be created where it is unpacked on this system: the safe
 * join takes it, and its file name is not too long. Every reader applies this, so a file that
 * passes a check also unpacks.
 */
export function isUnpackableAssetName(rel: string): boolean {
  try {
    resolveInside(path.resolve('/'), rel);
  } catch {
    return false;
  }
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  return (hostPathPlatform() === 'win32' ? name.length : Buffer.byteLength(name, 'utf8')) <= MAX_FILE_NAME;
}

/**
 * Parses and checks the header bytes against the file's size. JSON syntax errors pass through
 * with the parser's own message.
 */
export function parseHeader(bytes: Uint8Array, fileSize: number): ProjectFileHeader {
  const header: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (
    nestsDeeperThan(header, MAX_HEADER_DEPTH) ||
    !isRecord(header) ||
    header.format !== PROJECT_FILE_FORMAT ||
    header.version !== PROJECT_FILE_VERSION ||
    !isWallDocument(header.project) ||
    !Array.isArray(header.assets)
  ) {
    throw new ProjectFileError('invalid project file');
  }
  const payloadOffset = PREFIX_LENGTH + bytes.length;
  const seen = new Set<string>();
  let running = 0;
  for (const asset of header.assets as unknown[]) {
    if (
      !isRecord(asset) ||
      !isEmbeddedAssetName(asset.rel) ||
      !isUnpackableAssetName(asset.rel) ||
      seen.has(asset.rel) ||
      typeof asset.size !== 'number' ||
      !Number.isSafeInteger(asset.size) ||
      asset.size < 0 ||
      asset.offset !== running
    ) {
      throw new ProjectFileError('invalid embedded asset');
    }
    seen.add(asset.rel);
    running += asset.size;
    if (!Number.isSafeInteger(running) || payloadOffset + running > fileSize) {
      throw new ProjectFileError('truncated embedded asset');
    }
  }
  if (payloadOffset + running !== fileSize) throw new ProjectFileError('invalid project length');
  return header as ProjectFileHeader;
}

/** Media names that the wall's tiles use, as their own file or their audio's. */
function tileMediaNames(tile: Record<string, unknown>): { file: unknown; poster: unknown; audio: unknown } {
  const audio = isRecord(tile.audio) ? tile.audio.file : undefined;
  return { file: tile.file, poster: tile.poster, audio };
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Decides what a pack writes: the wall document, the references cut down to the media that some
 * tile uses, and the assets to embed. Checks here keep a pack from writing a file that could not
 * be opened again.
 */
export function planPack(project: unknown, references: unknown): PackPlan {
  if (!isWallDocument(project) || nestsDeeperThan(project, MAX_HEADER_DEPTH - 1)) throw new ProjectFileError('invalid project file');
  if (!isRecord(references) || references.version !== REFERENCES_VERSION || !isRecord(references.files)) {
    throw new ProjectFileError('invalid media references');
  }
  const tiles = project.tiles.filter(isRecord).map(tileMediaNames);
  const live = new Set<unknown>();
  for (const t of tiles) {
    live.add(t.file);
    live.add(t.audio);
  }
  const files: Record<string, string> = {};
  for (const [name, source] of Object.entries(references.files)) {
    if (!live.has(name)) continue;
    if (!isMediaName(name) || typeof source !== 'string' || !path.isAbsolute(source)) {
      throw new ProjectFileError('invalid media reference');
    }
    files[name] = source;
  }
  const referenced = (name: unknown): boolean => typeof name === 'string' && Object.hasOwn(files, name);
  const wanted = new Set<string>();
  const want = (name: unknown): void => {
    if (!present(name) || referenced(name)) return;
    if (!isEmbeddedAssetName(name)) throw new ProjectFileError('invalid embedded asset name');
    wanted.add(name);
  };
  for (const t of tiles) {
    want(t.file);
    want(t.poster);
    want(t.audio);
  }
  return { project, references: { version: REFERENCES_VERSION, files }, wanted: [...wanted] };
}

/** The compact UTF-8 header, members in their fixed order. */
export function serializeHeader(project: WallDocument, references: MediaReferences, assets: readonly AssetRecord[]): Buffer {
  const header = {
    format: PROJECT_FILE_FORMAT,
    version: PROJECT_FILE_VERSION,
    project,
    references,
    assets: assets.map(({ rel, size, offset }) => ({ rel, size, offset })),
  };
  const bytes = Buffer.from(JSON.stringify(header), 'utf8');
  if (bytes.length > MAX_HEADER_LENGTH) throw new ProjectFileError('project header too large');
  return bytes;
}
