// Decoders too large for the interface bundle are page files of their own, loaded on first use.

/** The address of a file in the page folder's vendor/ directory. */
export function vendorUrl(name: string, base: string = document.baseURI): string {
  return new URL(`vendor/${name}`, base).href;
}

/**
 * Loads a module on first use and keeps the outcome: a decoder that could not be loaded stays
 * unavailable until the program restarts.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load());
}
