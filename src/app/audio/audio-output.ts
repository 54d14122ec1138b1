// The audio output device: the operator's choice (a device name, kept per user by the core),
// the devices the system offers, and the device the sound really goes to. A chosen device that
// goes away (an unplugged interface) never silences the show: the sound moves to the system
// default at once and comes back when the device returns.

/** An output device as the system lists it. */
export interface OutputDevice {
  id: string;
  name: string;
}

/** Where the sound goes: `sinkId` "" is the system default. */
export interface OutputRoute {
  sinkId: string;
  /** the chosen device is not there and the default plays instead */
  fallback: boolean;
}

// The browser keeps a closed output open for a while and reuses it for the same device; the
// system moved that one to the default when the device went away, so the device is taken back
// only once the old output has been let go.
export const REOPEN_AFTER_MS = 6000;
/** How often the device list is read while a device is chosen (device events do not cover every system). */
export const WATCH_MS = 250;

export interface RouteState {
  chosen: string | null;
  route: OutputRoute;
  /** when the sound last left the chosen device because it was missing */
  leftAt: number | null;
}

export interface RouteStep {
  route: OutputRoute;
  leftAt: number | null;
  /** what the operator is told: the device went away, or came back */
  event: 'lost' | 'back' | null;
  /** read the devices again at this time (the chosen device is back but cannot be taken yet) */
  retryAt: number | null;
}

/** The next route for the devices listed now. */
export function nextRoute(state: RouteState, devices: readonly OutputDevice[], now: number): RouteStep {
  const none = { leftAt: state.leftAt, event: null, retryAt: null } as const;
  if (state.chosen === null) return { ...none, route: { sinkId: '', fallback: false }, leftAt: null };
  const device = devices.find((d) => d.name === state.chosen);
  if (!device) {
    if (state.route.fallback) return { ...none, route: state.route };
    return { route: { sinkId: '', fallback: true }, leftAt: now, event: 'lost', retryAt: null };
  }
  if (state.route.fallback && state.leftAt !== null && now - state.leftAt < REOPEN_AFTER_MS) {
    return { ...none, route: state.route, retryAt: state.leftAt + REOPEN_AFTER_MS };
  }
  return { route: { sinkId: device.id, fallback: false }, leftAt: state.route.fallback ? null : state.leftAt, event: state.route.fallback ? 'back' : null, retryAt: null };
}

/** The output devices by name: the system's "default" entries are the default choice, not devices. */
export function outputDevices(list: readonly { kind: string; deviceId: string; label: string }[]): OutputDevice[] {
  const seen = new Set<string>();
  const devices: OutputDevice[] = [];
  for (const d of list) {
    if (d.kind !== 'audiooutput' || d.deviceId === 'default' || d.deviceId === 'communications' || !d.label || seen.has(d.label)) continue;
    seen.add(d.label);
    devices.push({ id: d.deviceId, name: d.label });
  }
  return devices;
}

export interface AudioOutputWorld {
  listDevices(): Promise<OutputDevice[]>;
  /** calls back when the system's devices change; returns nothing to undo (lives with the page) */
  onDevicesChanged(fn: () => void): void;
  /** sends all sound to this device ("" for the default) */
  setSinkId(sinkId: string): Promise<void>;
  /** stores the choice per user; answers what was stored */
  store(name: string | null): Promise<string | null>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AudioOutputEvents {
  /** the devices or the route changed (the meter's label and the settings list follow) */
  changed(): void;
  lost(name: string): void;
  back(name: string): void;
}

export interface AudioOutput {
  /** the chosen device's name, or null for the system default */
  chosen(): string | null;
  route(): OutputRoute;
  devices(): readonly OutputDevice[];
  /** the operator's choice: takes effect at once and is stored */
  choose(name: string | null): Promise<void>;
  /** reads the devices now and follows them */
  refresh(): Promise<void>;
}

export function createAudioOutput(world: AudioOutputWorld, events: AudioOutputEvents, initial: string | null): AudioOutput {
  const state: RouteState = { chosen: initial, route: { sinkId: '', fallback: false }, leftAt: null };
  let devices: OutputDevice[] = [];
  let watch: unknown = null;
  let retry: unknown = null;
  // One reading at a time, in order: a later one sees what an earlier one applied.
  let chain: Promise<void> = Promise.resolve();

  const schedule = () => {
    if (watch !== null) world.clearTimeout(watch);
    watch = state.chosen === null ? null : world.setTimeout(() => void output.refresh(), WATCH_MS);
  };

  async function reconcile() {
    try {
      devices = await world.listDevices();
    } catch {
      devices = [];
    }
    const step = nextRoute(state, devices, world.now());
    if (retry !== null) world.clearTimeout(retry);
    retry = step.retryAt === null ? null : world.setTimeout(() => void output.refresh(), Math.max(0, step.retryAt - world.now()));
    let route = step.route;
    let event = step.event;
    if (route.sinkId !== state.route.sinkId) {
      try {
        await world.setSinkId(route.sinkId);
      } catch {
        // It vanished between the listing and the switch: the default plays (which always opens).
        if (route.sinkId !== '') {
          route = { sinkId: '', fallback: true };
          event = state.route.fallback ? null : 'lost';
          step.leftAt = world.now();
          await world.setSinkId('').catch(() => {});
        }
      }
    }
    state.route = route;
    state.leftAt = step.leftAt;
    if (event === 'lost' && state.chosen) events.lost(state.chosen);
    if (event === 'back' && state.chosen) events.back(state.chosen);
    events.changed();
  }

  const output: AudioOutput = {
    chosen: () => state.chosen,
    route: () => state.route,
    devices: () => devices,
    choose(name) {
      chain = chain.then(async () => {
        state.chosen = name;
        state.route = { ...state.route, fallback: false };
        state.leftAt = null;
        await reconcile();
        schedule();
        try {
          state.chosen = await world.store(name);
        } catch {
          // not stored: the choice still holds for this run
        }
      });
      return chain;
    },
    refresh() {
      chain = chain.then(async () => {
        await reconcile();
        schedule();
      });
      return chain;
    },
  };
  world.onDevicesChanged(() => void output.refresh());
  return output;
}
