import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Folders this process has open, so a lock file naming our own pid can be told from a leftover. */
const ownedHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes this process the one owner of an embedded database folder, or refuses
 * with a clear message. The embedded database is one process's: a second
 * process opening the same folder would corrupt it, and several processes
 * belong on one PostgreSQL instead. The claim is a file beside the folder
 * naming the owner's process id; one left by a process that died is taken over.
 * Returns the function that gives the folder up again.
 */
export async function claimDataDir(dataDir: string): Promise<() => Promise<void>> {
  const dir = path.resolve(dataDir);
  const file = `${dir}.owner`;
  await mkdir(path.dirname(dir), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
    }
    const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    const held = Number.isInteger(pid) && pid > 0 && alive(pid);
    if (held && (pid !== process.pid || ownedHere.has(dir))) {
      throw new Error(
        `The embedded database in ${dir} is already open in process ${pid}. ` +
          'Only one server process can use an embedded database; several processes need one ' +
          'PostgreSQL (DATABASE_URL, see "Running several processes" in the README). ' +
          `If no server is running, remove ${file}.`,
      );
    }
    await unlink(file).catch(() => undefined);
  }
  ownedHere.add(dir);
  return async () => {
    ownedHere.delete(dir);
    const pid = (await readFile(file, 'utf8').catch(() => '')).trim();
    if (pid === String(process.pid)) await unlink(file).catch(() => undefined);
  };
}
