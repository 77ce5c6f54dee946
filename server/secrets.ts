import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Returns the secret kept in `file`, creating a random one on first use so no
 * installation shares a signing key with another. No file: a fresh secret per process.
 */
export async function persistentSecret(
  file: string | undefined,
  make: () => string = () => randomBytes(32).toString('base64url'),
): Promise<string> {
  if (!file) return make();
  try {
    const s = (await readFile(file, 'utf8')).trim();
    if (s.length >= 32) return s;
  } catch {
    // first start
  }
  const s = make();
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, s + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return s;
}
