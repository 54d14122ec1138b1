// Project files handed over on a command line (this start's or a further start's): the first
// absolute path ending in ".tessarine" waits as the pending project until the interface takes it.
import path from 'node:path';
import { PROJECT_EXTENSION } from '../storage/project-file-format.ts';

export interface ProjectIntake {
  /** Looks at a whole command line (the executable first) and takes its project file, if any. */
  acceptProject(argv: readonly string[]): void;
  readonly pendingProject: string | null;
  /** The interface declares it can take an external project; returns whether one is waiting. */
  receiverReady(): boolean;
  /** A new main window starts without a receiver. */
  resetReceiver(): void;
  /** The interface has taken `file`; the wait ends only if it is still the pending one. */
  taken(file: string): void;
}

export interface ProjectIntakeDeps {
  hasMainWindow(): boolean;
  sendMenuCommand(command: string): void;
  pathApi?: path.PlatformPath;
}

export function projectFileIn(argv: readonly string[], p: path.PlatformPath = path): string | null {
  for (const arg of argv.slice(1)) {
    if (typeof arg === 'string' && p.isAbsolute(arg) && p.extname(arg).toLowerCase() === PROJECT_EXTENSION) {
      return p.normalize(arg);
    }
  }
  return null;
}

export function createProjectIntake(deps: ProjectIntakeDeps): ProjectIntake {
  let pendingProject: string | null = null;
  let projectReceiverReady = false;
  return {
    acceptProject(argv) {
      const file = projectFileIn(argv, deps.pathApi);
      if (!file) return;
      pendingProject = file;
      if (projectReceiverReady && deps.hasMainWindow()) deps.sendMenuCommand('open-external');
    },
    get pendingProject() {
      return pendingProject;
    },
    receiverReady() {
      projectReceiverReady = true;
      return pendingProject !== null;
    },
    resetReceiver() {
      projectReceiverReady = false;
    },
    taken(file) {
      if (pendingProject === file) pendingProject = null;
    },
  };
}
