/**
 * A file name safe for a storage path: every UTF-16 unit outside A-Z, a-z,
 * 0-9, ".", "_" and "-" becomes "_" (so a character outside the Basic
 * Multilingual Plane becomes two).
 */
export function cleanFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}
