import { rm } from 'node:fs/promises';
import path from 'node:path';

/** Where the signing secret of an embedded installation is kept, beside its database. */
export function jwtSecretFile(dataDir: string): string {
  return path.join(path.dirname(dataDir), 'jwt-secret');
}

/** Where the generated service-role key of an embedded installation is kept. */
export function serviceRoleKeyFile(dataDir: string): string {
  return path.join(path.dirname(dataDir), 'service-role-key');
}

/**
 * Removes what the server keeps for an embedded installation: the database
 * (with the note of the process that had it open), the uploaded files, the
 * signing secret and the service-role key. Nothing else is touched, since
 * YELT_DATA_DIR may name a folder that holds other things too.
 */
export async function removeLocalData(dataDir: string, storageDir: string): Promise<void> {
  for (const entry of [
    dataDir,
    `${dataDir}.owner`,
    storageDir,
    jwtSecretFile(dataDir),
    serviceRoleKeyFile(dataDir),
  ])
    await rm(entry, { recursive: true, force: true });
}
