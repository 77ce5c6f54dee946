import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A throw-away PostgreSQL server living in a temporary folder. */
export interface TempPostgres {
  /** Connection string for `openPostgres()` (unix socket in the temp folder, trust auth). */
  databaseUrl: string;
  /** Server major version as reported by `postgres --version`. */
  version: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

const CANDIDATE_DIRS = [
  process.env.PG_BIN,
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
].filter((d): d is string => Boolean(d));

/** The folder holding initdb/pg_ctl/postgres, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined {
  for (const dir of CANDIDATE_DIRS) {
    if (existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (initdb && existsSync(path.join(path.dirname(initdb), 'pg_ctl')))
      return path.dirname(initdb);
  } catch {
    // not on PATH
  }
  return undefined;
}

/** Why the PostgreSQL half of a test file is skipped, or undefined when it can run. */
export function postgresUnavailableReason(): string | undefined {
  if (process.env.YELT_SKIP_POSTGRES) return 'YELT_SKIP_POSTGRES is set';
  if (!findPostgresBin())
    return 'no PostgreSQL binaries found (install postgresql or set PG_BIN); skipping the PostgreSQL half';
  return undefined;
}

function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const shellQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root, so as root the cluster belongs to an unprivileged account. */
function unprivilegedUser(): { name: string; uid: number; gid: number } | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (Number.isInteger(uid) && Number.isInteger(gid)) return { name, uid, gid };
    } catch {
      // no such account
    }
  }
  throw new Error('running as root and no unprivileged account (postgres, nobody) exists');
}

/**
 * Starts a fresh PostgreSQL cluster in a temporary folder: free port, unix socket in the
 * folder, trust authentication for local connections only. Call `stop()` in afterAll.
 */
export async function startTempPostgres(): Promise<TempPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL binaries not found');
  const user = unprivilegedUser();
  const root = await mkdtemp(path.join(os.tmpdir(), 'yelt-pg-'));
  const dataDir = path.join(root, 'data');
  const port = await freePort();
  const superuser = 'postgres';

  const runuser = user ? hasCommand('runuser') : false;
  const asOwner = async (cmd: string, args: string[]): Promise<string> => {
    const file = path.join(bin, cmd);
    if (!user) return (await run(file, args, { cwd: root })).stdout;
    if (runuser)
      return (await run('runuser', ['-u', user.name, '--', file, ...args], { cwd: root })).stdout;
    // Without runuser (util-linux), su takes one shell command line.
    const line = [file, ...args].map(shellQuote).join(' ');
    return (await run('su', ['-s', '/bin/sh', user.name, '-c', line], { cwd: root })).stdout;
  };

  try {
    if (user) {
      await chown(root, user.uid, user.gid);
      await chmod(root, 0o700);
    }
    await asOwner('initdb', [
      '-D',
      dataDir,
      '-U',
      superuser,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    await asOwner('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(root, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -k ${root} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      'start',
    ]);
  } catch (err) {
    await rm(root, { recursive: true, force: true });
    throw err;
  }
  const version = (await run(path.join(bin, 'postgres'), ['--version'])).stdout.trim();
  let stopped = false;
  return {
    databaseUrl: `postgresql://${superuser}@localhost/postgres?host=${encodeURIComponent(root)}&port=${port}`,
    version,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await asOwner('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  };
}
