// The picture elements of recently shown tiles, kept by address: a tile painted again with the
// same picture (a scene visited again, a repaint after a settings change) gets the element that
// is already loaded and decoded, so its picture is complete in the frame its tile is laid out.
// The oldest go first once more than `limit` are kept.

export interface RecentPictures<P> {
  /** The kept picture of `url` when it is free or already shown by `holder`; else a new one. */
  take(url: string, holder: unknown): P;
  readonly size: number;
}

/**
 * `make` builds a picture element for an address; `holderOf` says where one is shown now (null
 * when nowhere), so an element is never taken away from another tile showing it.
 */
export function createRecentPictures<P>(limit: number, make: (url: string) => P, holderOf: (picture: P) => unknown): RecentPictures<P> {
  // A Map keeps insertion order: the first entry is the one used longest ago.
  const kept = new Map<string, P>();
  return {
    take(url, holder) {
      const found = kept.get(url);
      if (found !== undefined) {
        const at = holderOf(found);
        if (at === null || at === holder) {
          kept.delete(url);
          kept.set(url, found);
          return found;
        }
        return make(url);
      }
      const made = make(url);
      kept.set(url, made);
      while (kept.size > limit) kept.delete(kept.keys().next().value as string);
      return made;
    },
    get size() {
      return kept.size;
    },
  };
}
