// Names of media inside a project and their addresses on the app scheme.

export const MIME_EXT: Readonly<Record<string, string>> = {
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'video/x-m4v': '.m4v',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/aiff': '.aiff',
  'audio/x-aiff': '.aiff',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/flac': '.flac',
  'audio/x-flac': '.flac',
  'audio/ogg': '.ogg',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/tiff': '.tif',
};

/** 4 random bytes from a cryptographic source as 8 lower-case hexadecimal digits. */
export function newUid(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return Array.from(random(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const FINAL_EXT = /\.[A-Za-z0-9]{1,5}$/;

/** A file stem fit for a media name: letters and digits of any script, "_" and "-". */
export function safeFileStem(name: string): string {
  const stem = name
    .replace(FINAL_EXT, '')
    .replace(/[^\p{L}\p{N}_-]+/gu, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 48);
  return stem === '' ? 'media' : stem;
}

export function extForBlob(contentType: string | null | undefined, name: string | null | undefined): string {
  const known = contentType ? MIME_EXT[contentType] : undefined;
  if (known) return known;
  const own = (name ?? '').match(FINAL_EXT);
  return own ? own[0].toLowerCase() : '.bin';
}

export function mediaNameFor(uid: string, displayName: string, contentType: string | null | undefined): string {
  return `media/${uid}_${safeFileStem(displayName)}${extForBlob(contentType, displayName)}`;
}

/** The uid of a media name ("media/" + 8 hex digits + "_" …), or null. */
export function uidOfMediaName(name: unknown): string | null {
  const m = typeof name === 'string' ? /^media\/([0-9a-f]{8})_/.exec(name) : null;
  return m ? m[1]! : null;
}

/**
 * The address of a media name: the page's own base, then "_project/" (or "_playback/" for a
 * compatibility copy), then each "/"-separated component percent-encoded.
 */
export function nativeMediaUrl(name: string, base: string, route: '_project' | '_playback' = '_project'): string {
  const encoded = name.split('/').map((c) => encodeURIComponent(c)).join('/');
  return new URL(`${route}/${encoded}`, base).href;
}
