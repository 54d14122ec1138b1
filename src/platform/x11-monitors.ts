// The monitors of an X11 desktop as RandR names them ("HDMI-1", "DP-2"): the browser reports
// screens without any name that survives a change of resolution, the connector does.
import { execFile } from 'node:child_process';
import type { Connector } from './screens.ts';

/**
 * Lines of `xrandr --listmonitors` such as " 0: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1": the
 * monitor's name (after the + of an automatic monitor and the * of the primary one), its size
 * in pixels and millimetres and its position, then the outputs that show it.
 */
export function parseListMonitors(text: string): Connector[] {
  const found: Connector[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+[+]?[*]?(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)(?:\s+(\S+))?/.exec(line);
    if (!m) continue;
    // The output's name where the monitor has one; a monitor set up by hand has only its own name.
    found.push({ name: m[6] ?? m[1]!, width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) });
  }
  return found;
}

export type Exec = (command: string, args: string[]) => Promise<string>;

const execText: Exec = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 2000, encoding: 'utf8' }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });

/** The connectors of the X11 display the program runs on; none elsewhere or without xrandr. */
export async function readX11Connectors(o: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; exec?: Exec } = {}): Promise<Connector[]> {
  const env = o.env ?? process.env;
  if ((o.platform ?? process.platform) !== 'linux' || !env['DISPLAY']) return [];
  try {
    return parseListMonitors(await (o.exec ?? execText)('xrandr', ['--listmonitors']));
  } catch {
    return [];
  }
}
