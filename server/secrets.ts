import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

async function readSecret(file: string): Promise<string | undefined> {
  try {
    const s = (await readFile(file, 'utf8')).trim();
    return s.length >= 32 ? s : undefined;
  } catch {
    return undefined; // first start
  }
}

/**
 * Returns the secret kept in `file`, creating a random one on first use so no
 * installation shares a signing key with another. No file: a fresh secret per process.
 *
 * Processes sharing the data folder may start at once: the new secret is
 * written whole to a file of its own and then linked into place, which fails
 * when another process got there first, so every process ends up with the one
 * secret that is in the file, never half of one or one of its own. Replacing a
 * damaged file is not safe that way; the server does it under its set-up lock.
 */
export async function persistentSecret(
  file: string | undefined,
  make: () => string = () => randomBytes(32).toString('base64url'),
): Promise<string> {
  if (!file) return make();
  const existing = await readSecret(file);
  if (existing) return existing;
  const s = make();
  await mkdir(path.dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(draft, s + '\n', { mode: 0o600 });
  try {
    await link(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another process's secret, or a damaged file left by an old version: the
    // file wins only when it holds a whole secret; else the whole draft replaces it.
    const theirs = await readSecret(file);
    if (theirs) return theirs;
    await chmod(draft, 0o600);
    await rename(draft, file);
  } finally {
    await rm(draft, { force: true });
  }
  return s;
}
