// The media references of a project folder (references.json): media name → absolute path of
// the source file that the project plays where it lies.
import path from 'node:path';
import { isMediaName } from './media-names.ts';
import { REFERENCES_VERSION } from './project-file-format.ts';
import { ProjectManagerError } from './project-manager-error.ts';
import { isRecord } from '../common/values.ts';

export const REFERENCES_FILE = 'references.json';

export type ReferenceMap = Map<string, string>;

/** Throws "invalid media reference" unless `name` is a media name and `source` an absolute path. */
export function checkReference(name: unknown, source: unknown): void {
  if (!isMediaName(name) || typeof source !== 'string' || !path.isAbsolute(source)) {
    throw new ProjectManagerError('invalid media reference');
  }
}

/** Reads the text of a references file; a malformed one is refused as a whole. */
export function parseReferences(text: string): ReferenceMap {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ProjectManagerError('invalid media references');
  }
  if (!isRecord(doc) || doc.version !== REFERENCES_VERSION || !isRecord(doc.files)) {
    throw new ProjectManagerError('invalid media references');
  }
  const map: ReferenceMap = new Map();
  for (const [name, source] of Object.entries(doc.files)) {
    checkReference(name, source);
    map.set(name, source as string);
  }
  return map;
}

/** The file's text: indented when the manager saves it, compact when a copy is produced. */
export function serializeReferences(map: ReadonlyMap<string, string>, indent: boolean): string {
  const doc = { version: REFERENCES_VERSION, files: Object.fromEntries(map) };
  return indent ? JSON.stringify(doc, null, 2) : JSON.stringify(doc);
}
