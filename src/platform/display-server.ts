// Whether a desktop display is there to open windows on.
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  // These platforms answer without consulting the environment.
  if (platform === 'win32' || platform === 'darwin') return true;
  // Either variable suffices, and an empty one counts as unset.
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/**
 * Names the variables hasDisplay reads, so the two must change together.
 */
export const NO_DISPLAY_MESSAGE =
  'TESSARINE needs a desktop display to open its windows, and none was found (DISPLAY and WAYLAND_DISPLAY are not set).\n' +
  'Start it from a desktop session, or under a virtual display: xvfb-run -a bash scripts/start.sh';
