// Names of the files a project keeps inside its own folder.

/** "media/" + the tile's 8-digit identifier + "_" + stem and extension (may be empty). */
const MEDIA_NAME = /^media\/[0-9a-f]{8}_[^/\\]*$/;
/** An embedded media file needs at least one character after the "_". */
const EMBEDDED_MEDIA_NAME = /^media\/[0-9a-f]{8}_[^/\\]+$/;
const POSTER_NAME = /^posters\/[0-9a-f]{8}\.jpg$/;
/** Files the program made itself start with an identifier; only those are ever deleted. */
const MANAGED_FILE_NAME = /^[0-9a-f]{8}[_.]/;

export const MANAGED_FOLDERS = ['media', 'posters'] as const;

export const isMediaName = (name: unknown): name is string => typeof name === 'string' && MEDIA_NAME.test(name);

export const isPosterName = (name: unknown): name is string => typeof name === 'string' && POSTER_NAME.test(name);

/** A name that may stand in the asset list of a project file. */
export const isEmbeddedAssetName = (name: unknown): name is string =>
  typeof name === 'string' && (EMBEDDED_MEDIA_NAME.test(name) || POSTER_NAME.test(name));

/** A bare file name (no folder) of a file that the program generated. */
export const isManagedFileName = (name: string): boolean => MANAGED_FILE_NAME.test(name);

/** "media/" or "posters/" and one file name; only such names are resolved for playback or display. */
const SERVED_NAME = /^(media|posters)\/([^/\\]+)$/;

export const isServedName = (name: unknown): name is string => {
  if (typeof name !== 'string') return false;
  const match = SERVED_NAME.exec(name);
  // "." and ".." are components, not files: they would name the folder or the project itself.
  return match !== null && match[2] !== '.' && match[2] !== '..';
};
