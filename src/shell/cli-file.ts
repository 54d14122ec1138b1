// Entry point of the tessarine-file command (bin/tessarine-file.mjs runs the built copy).
import { runProjectFileCli } from '../storage/project-file-cli.ts';

process.exitCode = await runProjectFileCli(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  cwd: process.cwd(),
});
