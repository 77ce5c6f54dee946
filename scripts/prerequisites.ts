/**
 * Makes sure of what `npm test` needs before it starts: Debian's Chromium for
 * the browser journeys (required), PostgreSQL binaries for the second run of
 * the database suites (optional: without them that half is skipped). When
 * Chromium is missing and the machine allows it (root with apt-get), both are
 * installed; otherwise the run stops at once with one line naming the command.
 *
 * The decision is a pure function of what was found (`planPrerequisites`), so
 * it can be tested without touching the machine.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** What the check looked at; the real machine or a test's table row. */
export interface MachineFacts {
  /** The CHROMIUM_PATH setting, if any. */
  chromiumPathSetting: string | undefined;
  /** Whether a file exists (for CHROMIUM_PATH). */
  fileExists(file: string): boolean;
  /** The first of these commands found on PATH, as a full path. */
  findOnPath(names: string[]): string | undefined;
  /** Whether PostgreSQL's server binaries (initdb) are installed. */
  hasPostgres: boolean;
  isRoot: boolean;
  hasAptGet: boolean;
}

export type PrerequisitePlan =
  | { kind: 'ready'; chromium: string; notes: string[] }
  | { kind: 'install'; packages: string[]; commands: string[][]; notes: string[] }
  | { kind: 'missing'; message: string };

const INSTALL_HINT = 'sudo apt-get install -y chromium (or set CHROMIUM_PATH to a Chromium binary)';
const POSTGRES_NOTE =
  'PostgreSQL is not installed: the database suites run on the embedded database only (apt-get install -y postgresql adds the second run).';

/** The Chromium binary to drive, or undefined when none is found. */
export function findChromium(
  facts: Pick<MachineFacts, 'chromiumPathSetting' | 'fileExists' | 'findOnPath'>,
): string | undefined {
  const setting = facts.chromiumPathSetting?.trim();
  if (setting) return facts.fileExists(setting) ? setting : undefined;
  return facts.findOnPath(CHROMIUM_NAMES);
}

export function planPrerequisites(facts: MachineFacts): PrerequisitePlan {
  const setting = facts.chromiumPathSetting?.trim();
  const chromium = findChromium(facts);
  const canInstall = facts.isRoot && facts.hasAptGet;

  if (setting && !chromium) {
    // A wrong setting is the member's to fix; installing something else would hide it.
    return {
      kind: 'missing',
      message: `CHROMIUM_PATH is set to ${setting}, which does not exist: point it at a Chromium binary or unset it.`,
    };
  }

  const packages: string[] = [];
  if (!chromium) packages.push('chromium');
  if (!facts.hasPostgres && canInstall) packages.push('postgresql');

  if (!chromium && !canInstall) {
    return {
      kind: 'missing',
      message: `Chromium is needed for the browser journeys and was not found: run ${INSTALL_HINT}, then npm test again.`,
    };
  }
  if (packages.length > 0) {
    return {
      kind: 'install',
      packages,
      commands: [
        ['apt-get', 'update', '-qq'],
        ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages],
      ],
      notes: [],
    };
  }
  return {
    kind: 'ready',
    chromium: chromium as string,
    notes: facts.hasPostgres ? [] : [POSTGRES_NOTE],
  };
}

function findOnPath(names: string[]): string | undefined {
  for (const name of names) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return undefined;
}

function postgresInstalled(): boolean {
  if (process.env.PG_BIN && existsSync(path.join(process.env.PG_BIN, 'initdb'))) return true;
  if (findOnPath(['initdb'])) return true;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return false;
  return readdirSync(root).some((v) => existsSync(path.join(root, v, 'bin', 'initdb')));
}

/** The facts of this machine. */
export function machineFacts(): MachineFacts {
  return {
    chromiumPathSetting: process.env.CHROMIUM_PATH,
    fileExists: existsSync,
    findOnPath,
    hasPostgres: postgresInstalled(),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    hasAptGet: findOnPath(['apt-get']) !== undefined,
  };
}

/** Runs the check; returns the process exit status. */
export function ensurePrerequisites(facts: MachineFacts = machineFacts()): number {
  const plan = planPrerequisites(facts);
  if (plan.kind === 'missing') {
    console.error(plan.message);
    return 1;
  }
  if (plan.kind === 'install') {
    console.log(
      `Installing ${plan.packages.join(' and ')} with apt-get (needed by the browser journeys and the database suites)…`,
    );
    for (const command of plan.commands) {
      const result = spawnSync(command[0], command.slice(1), {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      if (result.status !== 0) {
        console.error(`Could not install ${plan.packages.join(' ')}: run ${INSTALL_HINT}.`);
        return 1;
      }
    }
    const after = planPrerequisites(machineFacts());
    if (after.kind !== 'ready') {
      console.error(`Chromium is still missing after installing it: run ${INSTALL_HINT}.`);
      return 1;
    }
    for (const note of after.notes) console.log(note);
    return 0;
  }
  for (const note of plan.notes) console.log(note);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(ensurePrerequisites());
}
