// Entry point of the tessarine-file command (bin/tessarine-file.mjs runs the built copy).
import { fileURLToPath } from 'node:url';
import { runProjectFileCli } from '../storage/project-file-cli.ts';
import { runStateCli } from '../native/stream-deck-reader.ts';
import { findDirectPlayer } from '../native/direct-player.ts';
import { defaultUserDataDir, userDataDirFromArgs } from '../platform/user-folders.ts';

/**
 * Picks one of two command runners by the first argument and makes its awaited result the exit
 * status; anything but `state`, even no argument, goes to the project file commands.
 */
const args = process.argv.slice(2);
const out = {
  stdout: (text: string) => void process.stdout.write(text),
  stderr: (text: string) => void process.stderr.write(text),
};

// The state reader gets the arguments after `state`, but the data folder is looked up in the full
// list. Setting exitCode rather than calling process.exit lets pending output drain.
process.exitCode =
  args[0] === 'state'
    ? await runStateCli(args.slice(1), { ...out, userDataDir: userDataDirFromArgs(args) ?? defaultUserDataDir() })
    : await runProjectFileCli(args, { ...out, cwd: process.cwd(), directPlayer: findDirectPlayer(fileURLToPath(import.meta.url)) });
