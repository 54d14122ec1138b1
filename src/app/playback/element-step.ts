// One step of a playing timed element, as the engine runs it: the fade envelope of a display
// frame (or of the refresh hook), the end rules once a trim end or the media's own end has
// come, and which of the resulting actions hand the element's end on (the end-consumed
// mark). The engine carries out what this answers; nothing here touches an element.
import { runFadeEnvelope, type EnvelopeInput } from './fade-envelope.ts';
import { decideEnd, type EndAction, type EndInput } from './end-handling.ts';

export type StepAction =
  | { kind: 'none' }
  /** the setlist's crossfade exit has come */
  | { kind: 'advanceSetlist' }
  /** the tile's own crossfade exit has come: `autoAdvance(index, surface of the active media, true)` */
  | { kind: 'tileCrossfade' }
  /** an end rule applies */
  | { kind: 'end'; end: EndAction };

export interface ElementStep {
  /** opacity for the element and its transition visual, or null to leave them */
  opacity: number | null;
  /** level to write, or null to leave it */
  level: number | null;
  fading: boolean;
  /** schedule another step on the next display frame */
  keepRunning: boolean;
  /** the end-consumed mark after this step */
  endConsumed: boolean;
  action: StepAction;
}

export type StepInput = EnvelopeInput & Pick<EndInput, 'autoNextEnabled'>;

/**
 * Whether carrying out an action hands the element's end on, so that its later ends do
 * nothing. A hold or a pause keeps the element's end rules alive: resumed past its trim end,
 * it is held again at once.
 */
export function consumesEnd(action: StepAction): boolean {
  switch (action.kind) {
    case 'advanceSetlist':
    case 'tileCrossfade':
      return true;
    case 'end':
      return action.end.action === 'autoAdvance' || action.end.action === 'advanceSetlist';
    case 'none':
      return false;
    default:
      return unhandled(action);
  }
}

/** Compile-time proof that every case of a union was handled. */
export function unhandled(value: never): never {
  throw new Error(`unhandled case ${JSON.stringify(value)}`);
}

/** One display frame (scheduled) or one refresh-hook run (unscheduled) of a timed element. */
export function elementStep(input: StepInput): ElementStep {
  const run = runFadeEnvelope(input);
  let action: StepAction = { kind: 'none' };
  if (run.startTileCrossfade) action = { kind: 'tileCrossfade' };
  else if (run.advanceSetlist) action = { kind: 'advanceSetlist' };
  else if (run.trimEndReached) action = { kind: 'end', end: decideEnd(endInput(input, 'trimEnd')) };
  const endConsumed = input.endConsumed || consumesEnd(action);
  // After handing its end on, the element's envelope stops; the transition takes it over.
  const keepRunning = run.keepRunning && action.kind !== 'tileCrossfade';
  return { opacity: run.opacity, level: run.level, fading: run.fading, keepRunning, endConsumed, action };
}

/** The element's own end event. */
export function mediaEndStep(input: Omit<EndInput, 'kind'>): { endConsumed: boolean; action: StepAction } {
  const action: StepAction = { kind: 'end', end: decideEnd({ ...input, kind: 'mediaEnd' }) };
  return { endConsumed: input.endConsumed || consumesEnd(action), action };
}

function endInput(input: StepInput, kind: EndInput['kind']): EndInput {
  return {
    kind,
    settings: input.settings,
    endConsumed: input.endConsumed,
    isActiveMedia: input.isActiveMedia,
    setlistRunning: input.setlistRunning,
    autoNextEnabled: input.autoNextEnabled,
    paused: input.paused,
  };
}
