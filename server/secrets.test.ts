/*
 * Exercises `persistentSecret` on real files: eight concurrent calls in an empty folder, then a
 * start from a file too short to count. Both cases run through `inFolder`, which afterwards checks
 * that the secret file is alone and readable by its owner only.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { persistentSecret } from './secrets.ts';

describe('the kept signing secret', () => {
  /** Runs `fn` with the path of a secret file in a fresh folder, written with `before` if given. */
  async function inFolder(before: string | undefined, fn: (file: string) => Promise<void>) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'yelt-secret-'));
    const file = path.join(dir, 'jwt-secret');
    try {
      // Starts wider than the 0o600 expected below. Overwriting the file in place would keep
      // 0o644.
      if (before !== undefined) await writeFile(file, before, { mode: 0o644 });
      await fn(file);
      // No drafts are left behind.
      expect(await readdir(dir)).toEqual(['jwt-secret']);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  it('is one secret for every process starting at once on a fresh folder, and stays', async () => {
    await inFolder(undefined, async (file) => {
      // The eight calls have one pid in common, so only the random part of the draft names keeps
      // them apart.
      const secrets = await Promise.all(Array.from({ length: 8 }, () => persistentSecret(file)));
      expect(new Set(secrets).size).toBe(1);
      expect(secrets[0].length).toBeGreaterThanOrEqual(32);
      expect((await readFile(file, 'utf8')).trim()).toBe(secrets[0]);
      expect(await persistentSecret(file)).toBe(secrets[0]);
    });
  });

  it('replaces a damaged file with a whole secret, kept from then on', async () => {
    // Trimmed, this is 5 characters, under the 32 that `readSecret` asks for.
    await inFolder('short\n', async (file) => {
      const secret = await persistentSecret(file);
      expect(secret.length).toBeGreaterThanOrEqual(32);
      expect(await persistentSecret(file)).toBe(secret);
    });
  });
});
