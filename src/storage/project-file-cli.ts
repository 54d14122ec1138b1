// The tessarine-file command: inspect, check, pack and unpack project files, probe videos.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createProjectFile, type ProjectFileIo } from './project-file.ts';
import { nodeFs, errorCode, type StorageFs } from './storage-fs.ts';
import { PREFIX_LENGTH } from './project-file-format.ts';
import { probe as probeMedia } from './compat.ts';
import { mediaInfoOf } from './media-info-cli.ts';
import { checkProjectFolder, defaultMediaCheckWorld, type MediaCheckWorld } from './show-check.ts';
import { PROBLEM_TEXTS, tilePlace, type ShowProblem } from '../common/show-readiness.ts';

export interface CliWorld {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  cwd: string;
  fs?: StorageFs;
  projectFile?: ProjectFileIo;
  probeMedia?: typeof probeMedia;
  /** how `check` looks at media files (ffprobe and the direct player by default) */
  mediaCheck?: MediaCheckWorld;
  /** the direct player's executable, for whether it can start; none means it cannot */
  directPlayer?: string | null;
  /** a folder for unpacking a project file while it is checked (the system's by default) */
  tempRoot?: string;
}

/**
 * `check` also returns EXIT_FAILED when it ran properly but found problems, so a script cannot
 * tell that from an error by the code alone; stderr carries text only for the error.
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export const USAGE = `Usage: tessarine-file <command> <arguments>
  inspect FILE [--text]  the header of a project file as JSON (format, version, tile count,
                         references, assets with sizes); --text for a table
  check FILE [--json]    the pre-show check of a project file: missing, unreadable or undecodable
                         media, trims outside the media, attached audio missing; exit 0 when
                         none is found, 1 otherwise (also when FILE is no project file)
  pack FOLDER FILE [--force]
                         pack a project folder into a new project file; --force replaces an
                         existing project file
  unpack FILE FOLDER     unpack a project file into a new or empty folder
  probe MEDIA            whether a video needs the direct player, as JSON
  info MEDIA             what the media information panel shows for a file, as JSON
  state [--follow]       the Stream Deck state of the running program as JSON lines
                         (--user-data-dir=FOLDER for another per-user data folder)
`;

/**
 * Marks refusals this command decides on itself. The handler at the end prints its message like
 * that of other errors.
 */
class CliError extends Error {}

/**
 * Accepts an absent or non-object value and counts it as 0, so a header without references needs
 * no special case.
 */
const count = (value: unknown): number =>
  typeof value === 'object' && value !== null ? Object.keys(value).length : 0;

/**
 * Resolves to the exit code and leaves ending the process to the caller. What a command throws is
 * caught at the bottom and becomes a message on stderr with EXIT_FAILED.
 */
export async function runProjectFileCli(args: readonly string[], world: CliWorld): Promise<number> {
  const fs = world.fs ?? nodeFs;
  const projectFile = world.projectFile ?? createProjectFile({ fs });
  // Relative arguments are taken from `world.cwd`, not from the process's own folder; absolute
  // ones stay as they are.
  const abs = (p: string): string => path.resolve(world.cwd, p);
  // Only ENOENT means "does not exist". Another failure, such as a denied access, is passed on, so
  // that `pack` and `unpack` stop instead of treating the path as free.
  const exists = async (p: string) => fs.stat(p).then(() => true, (err) => (errorCode(err) === 'ENOENT' ? false : Promise.reject(err)));

  async function inspect(file: string, text: boolean): Promise<void> {
    const { header, payloadOffset } = await projectFile.readHeader(file);
    const refs = header.references as { files?: Record<string, unknown> } | undefined;
    // Totals come from the header's asset list, not from the file's length on disk. With assets of
    // 1000 and 24 bytes and a payload offset of 400, the payload is 1024 and the size shown in the
    // table is 1424.
    const payload = header.assets.reduce((sum, a) => sum + a.size, 0);
    if (!text) {
      const summary = {
        file,
        format: header.format,
        version: header.version,
        tileCount: header.project.tiles.length,
        references: refs?.files ?? {},
        assets: header.assets,
        headerLength: payloadOffset - PREFIX_LENGTH,
        payloadOffset,
        payloadSize: payload,
      };
      world.stdout(`${JSON.stringify(summary, null, 2)}\n`);
      return;
    }
    const lines = [
      `project file  ${file}`,
      `size          ${payloadOffset + payload} bytes (header ${payloadOffset - PREFIX_LENGTH}, payload ${payload})`,
      `tiles         ${header.project.tiles.length}`,
      `references    ${count(refs?.files)}`,
      ...Object.entries(refs?.files ?? {}).map(([name, source]) => `  ${name} -> ${String(source)}`),
      `assets        ${header.assets.length}`,
      ...header.assets.map((a) => `  ${String(a.offset).padStart(12)} ${String(a.size).padStart(12)}  ${a.rel}`),
    ];
    world.stdout(`${lines.join('\n')}\n`);
  }

  async function pack(folder: string, file: string, force: boolean): Promise<void> {
    if (await exists(file)) {
      // Tested before `force`, so that --force cannot get past it for a folder.
      if ((await fs.stat(file)).isDirectory()) throw new CliError(`${file}: is a folder`);
      if (!force) throw new CliError(`${file}: destination file exists (use --force to replace it)`);
      // Only a project file is ever replaced; the reader says why anything else is not one.
      await projectFile.readHeader(file);
    }
    await projectFile.pack(folder, file);
    world.stdout(`packed ${folder} into ${file}\n`);
  }

  /** The outermost folder of `folder` (itself or above) that does not exist yet, or null. */
  async function firstMissing(folder: string): Promise<string | null> {
    // Climbs from `folder` towards the root and remembers the last missing level. With only /a
    // present, /a/b/c is noted first, then /a/b, and /a ends the loop, so the result is /a/b. It
    // must run before unpacking, because afterwards those folders exist.
    let missing: string | null = null;
    for (let at = folder; !(await exists(at)); at = path.dirname(at)) {
      missing = at;
      // The root is its own parent; without this stop a missing root would keep the loop going
      // forever.
      if (path.dirname(at) === at) break;
    }
    return missing;
  }

  async function unpack(file: string, folder: string): Promise<void> {
    const existed = await exists(folder);
    // This has to stay ahead of the `try`: the cleanup below deletes whatever the folder holds,
    // which is right only if it held nothing at the start.
    if (existed && (await fs.readdir(folder)).length > 0) throw new CliError(`${folder}: destination folder is not empty`);
    const made = existed ? null : await firstMissing(folder);
    try {
      await projectFile.unpack(file, folder);
    } catch (err) {
      // Everything in the folder is ours: it was missing or empty before; so are the parent
      // folders the unpack made on the way to it.
      if (made) {
        // Removing the topmost folder that was missing takes the target and the new parents with
        // it in one call; `force` accepts that the unpack may have failed before creating it.
        await fs.rm(made, { recursive: true, force: true });
      } else {
        // The folder was there before the command, so only its contents go and the folder itself
        // stays. A failing listing counts as empty, which lets the unpack's own error reach the
        // user.
        for (const entry of await fs.readdir(folder).catch(() => [])) {
          await fs.rm(path.join(folder, entry), { recursive: true, force: true });
        }
      }
      throw err;
    }
    world.stdout(`unpacked ${file} into ${folder}\n`);
  }

  async function check(file: string, json: boolean): Promise<number> {
    // Reading the header first makes a file that is no project file fail before a temporary folder
    // is created or anything is unpacked.
    await projectFile.readHeader(file);
    const temp = await fsp.mkdtemp(path.join(world.tempRoot ?? os.tmpdir(), 'tessarine-check-'));
    let problems: ShowProblem[];
    try {
      const folder = path.join(temp, 'project');
      // Unpacks below the temporary folder, so the removal in `finally` covers a half-finished
      // unpack as well.
      await projectFile.unpack(file, folder);
      problems = await checkProjectFolder(folder, world.mediaCheck ?? defaultMediaCheckWorld(world.directPlayer ?? null));
    } finally {
      // Runs after a failure too. The problems are already collected by then, so the report below
      // does not need the unpacked files.
      await fsp.rm(temp, { recursive: true, force: true });
    }
    if (json) {
      // A problem with a null index belongs to no tile: its place is null here, and the plain text
      // form leaves out both place and name.
      const listed = problems.map((p) => ({ ...p, place: p.index === null ? null : tilePlace(p.index), text: PROBLEM_TEXTS[p.kind][1] }));
      world.stdout(`${JSON.stringify({ file, problems: listed }, null, 2)}\n`);
    } else if (problems.length === 0) {
      world.stdout(`${file}: TESSARINE project file, no problems found\n`);
    } else {
      // Places are padded to six characters so that the names line up.
      const lines = problems.map((p) => `  ${p.index === null ? '' : `${tilePlace(p.index).padEnd(6)} ${p.name}: `}${PROBLEM_TEXTS[p.kind][1]}`);
      world.stdout(`${file}: ${problems.length} problem(s) found\n${lines.join('\n')}\n`);
    }
    return problems.length === 0 ? EXIT_OK : EXIT_FAILED;
  }

  const [command, ...rest] = args;
  // A wrong call prints the text on stderr with EXIT_USAGE, whereas asking for help prints the
  // same text on stdout and succeeds.
  const usage = (): number => {
    world.stderr(USAGE);
    return EXIT_USAGE;
  };
  try {
    switch (command) {
      case 'inspect': {
        const text = rest.includes('--text');
        // The option may stand before or after the file. Other words stay in the list, so "inspect
        // a --json" leaves two entries and ends in the usage text.
        const files = rest.filter((a) => a !== '--text');
        if (files.length !== 1) return usage();
        await inspect(abs(files[0]!), text);
        return EXIT_OK;
      }
      case 'probe': {
        if (rest.length !== 1) return usage();
        const answer = await (world.probeMedia ?? probeMedia)(abs(rest[0]!));
        world.stdout(`${JSON.stringify(answer)}\n`);
        return EXIT_OK;
      }
      case 'info': {
        if (rest.length !== 1) return usage();
        world.stdout(`${JSON.stringify(await mediaInfoOf(abs(rest[0]!)), null, 2)}\n`);
        return EXIT_OK;
      }
      case 'check': {
        const json = rest.includes('--json');
        const files = rest.filter((a) => a !== '--json');
        if (files.length !== 1) return usage();
        // The `await` matters: without it a rejection would leave this `try` and reach the caller
        // instead of becoming EXIT_FAILED.
        return await check(abs(files[0]!), json);
      }
      case 'pack': {
        const force = rest.includes('--force');
        const paths = rest.filter((a) => a !== '--force');
        if (paths.length !== 2) return usage();
        await pack(abs(paths[0]!), abs(paths[1]!), force);
        return EXIT_OK;
      }
      case 'unpack':
        if (rest.length !== 2) return usage();
        await unpack(abs(rest[0]!), abs(rest[1]!));
        return EXIT_OK;
      case '--help':
      case '-h':
      case 'help':
        world.stdout(USAGE);
        return EXIT_OK;
      default:
        return usage();
    }
  } catch (err) {
    // Something thrown that is no Error is turned into text. Commands write to stdout only after
    // their work is done, so a reader of the JSON gets no partial document when that work fails.
    const message = err instanceof Error ? err.message : String(err);
    world.stderr(`tessarine-file: ${message}\n`);
    return EXIT_FAILED;
  }
}
