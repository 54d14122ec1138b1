// Entry point of the core: `node dist/core/main.js [project.tessarine] [--user-data-dir=<folder>]`.
import { startProgram, hostFolderBeside, pageFolderBeside } from './start.ts';

/**
 * Starts the program, ties termination signals to its quit, and turns a failed start into a logged
 * message and exit status 1.
 */
const log = (msg: string) => process.stderr.write(`${msg}\n`);

try {
  // One leading entry, argv0, replaces the usual two (node and script path).
  const program = await startProgram({
    argv: [process.argv0, ...process.argv.slice(2)],
    env: process.env,
    pageFolder: pageFolderBeside(import.meta.url),
    hostFolder: hostFolderBeside(import.meta.url),
    log,
  });
  if (program) {
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void program.quit(0));
    // Logs go to stderr, so they never mix with this JSON line.
    if (process.env['TESSARINE_REMOTE_DEBUGGING']) process.stdout.write(`${JSON.stringify({ event: 'ready', origin: program.server.origin })}\n`);
  }
} catch (err) {
  log(`TESSARINE could not start: ${(err as Error).message}`);
  process.exit(1);
}
