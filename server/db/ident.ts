/** A name quoted as an SQL identifier; only names from the catalogue or our own code pass through here. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
