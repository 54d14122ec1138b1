// Entry point that scripts/install.sh runs from the installed version folder:
// `node dist/core/cli-desktop.js Register|Unregister`. Exit status 0 when the association was
// updated, 1 otherwise (a copy that is not the installed one does nothing and answers 1).
import { desktopAssociation } from './desktop-start.ts';

const action = process.argv[2] ?? 'Register';
try {
  process.exitCode = (await desktopAssociation({ moduleUrl: import.meta.url, env: process.env, log: (l) => process.stderr.write(`${l}\n`) })(action)) ? 0 : 1;
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 2;
}
