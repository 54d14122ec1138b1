// Icons drawn inline (SVG), so they take the text colour of wherever they sit.
const svg = (body: string, view = '0 0 24 24') =>
  `<svg viewBox="${view}" width="1em" height="1em" aria-hidden="true" focusable="false" fill="currentColor">${body}</svg>`;

/**
 * Each value is a finished markup string, built once when the module loads and drawn in a 24 by 24
 * box. It scales with the surrounding font size, and it is hidden from assistive technology, so a
 * control showing only an icon needs its own accessible name. Line shapes set `fill="none"` to
 * override the root's fill; `sound` therefore repeats the speaker outline as a second, filled
 * path. In `endStop` the matrix maps x to 24 - x: the bar at 5 to 9 lands at 15 to 19, and the
 * triangle's tip moves from 11 to 13, pointing at it.
 */
export const ICONS = {
  star: svg('<path d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4L2.8 9.5l6.4-.8z"/>'),
  eject: svg('<path d="M12 4l8 9H4zM4 16h16v3H4z"/>'),
  sound: svg('<path d="M4 9h4l5-4v14l-5-4H4zM16 8.5a5 5 0 010 7M18.5 6a8.5 8.5 0 010 12" stroke="currentColor" stroke-width="1.8" fill="none" stroke-linecap="round"/><path d="M4 9h4l5-4v14l-5-4H4z"/>'),
  fadeIn: svg('<path d="M3 20L21 4v16z" opacity=".9"/>'),
  fadeOut: svg('<path d="M3 4l18 16H3z" opacity=".9"/>'),
  loop: svg('<path d="M7 7h10l-2-2M17 17H7l2 2" stroke="currentColor" stroke-width="2" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M4 12a3 3 0 013-5M20 12a3 3 0 01-3 5" stroke="currentColor" stroke-width="2" fill="none"/>'),
  lock: svg('<path d="M7 10V8a5 5 0 0110 0v2h1v10H6V10zm2 0h6V8a3 3 0 00-6 0z"/>'),
  crossfade: svg('<path d="M2 19L12 5l10 14M2 5l10 14L22 5" stroke="currentColor" stroke-width="2" fill="none" stroke-linejoin="round"/>'),
  endStop: svg('<path d="M5 5h4v14H5zM11 12l8-7v14z" transform="matrix(-1 0 0 1 24 0)"/>'),
  gear: svg('<path d="M12 8.5a3.5 3.5 0 110 7 3.5 3.5 0 010-7zm8.6 5.1l1.9 1.5-2 3.4-2.3-.8a8 8 0 01-1.9 1.1L16 21h-4l-.3-2.2a8 8 0 01-1.9-1.1l-2.3.8-2-3.4 1.9-1.5a8 8 0 010-2.2L5.5 9.9l2-3.4 2.3.8a8 8 0 011.9-1.1L12 4h4l.3 2.2a8 8 0 011.9 1.1l2.3-.8 2 3.4-1.9 1.5a8 8 0 010 2.2z" transform="translate(-2 0)"/>'),
  copy: svg('<path d="M8 8h11v13H8zM5 3h11v3H7v10H5z"/>'),
  paste: svg('<path d="M9 2h6v2h4v18H5V4h4zm1 2v2h4V4zM8 11h8v2H8zm0 4h8v2H8z"/>'),
  play: svg('<path d="M7 4l13 8-13 8z"/>'),
  pause: svg('<path d="M6 4h4v16H6zM14 4h4v16h-4z"/>'),
  stop: svg('<path d="M5 5h14v14H5z"/>'),
  note: svg('<path d="M9 17.5a2.5 2.5 0 11-2-2.45V4l11-2v12.5a2.5 2.5 0 11-2-2.45V6.3L9 7.6z"/>'),
  picture: svg('<path d="M3 5h18v14H3zm2 12h14l-4.5-6-3.5 4.5-2.5-3z"/>'),
  plus: svg('<path d="M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7z"/>'),
  minus: svg('<path d="M4 11h16v2H4z"/>'),
} as const;

/**
 * Derived from the keys, so a new entry extends the union and a removed one breaks its typed uses
 * at compile time. Annotating `ICONS` as `Record<string, string>` would widen this to `string` and
 * lose that check.
 */
export type IconName = keyof typeof ICONS;
