const DEFAULT_BACKGROUND = '8b5cf6';
const DEFAULT_COLOR = 'ffffff';
const DEFAULT_SIZE = 64;

/** A hex colour without `#` (3, 4, 6 or 8 digits), else null. */
export function hexColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().replace(/^#/, '');
  return /^([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v) ? v.toLowerCase() : null;
}

/** Up to two initials: the first letters of the first two words, upper-cased. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.slice(0, 2).map((w) => Array.from(w)[0] ?? '');
  return letters.join('').toUpperCase() || '?';
}

/** Leaves out what XML cannot carry at all (control characters and the like), which would make the image unreadable. */
function xmlChars(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '');
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface AvatarQuery {
  name?: unknown;
  background?: unknown;
  color?: unknown;
  size?: unknown;
}

/** The placeholder image for a name: its initials on a coloured square. */
export function avatarSvg(q: AvatarQuery): string {
  const name = typeof q.name === 'string' ? xmlChars(q.name.slice(0, 200)) : '';
  const background = hexColour(q.background) ?? DEFAULT_BACKGROUND;
  const color = hexColour(q.color) ?? DEFAULT_COLOR;
  const asked = typeof q.size === 'string' ? Number(q.size) : NaN;
  const size = Number.isInteger(asked) && asked >= 16 && asked <= 512 ? asked : DEFAULT_SIZE;
  const initials = escapeXml(initialsOf(name));
  const fontSize = Math.round(size * 0.42);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img" aria-label="${escapeXml(name || 'User')}">`,
    `<rect width="100%" height="100%" fill="#${background}"/>`,
    `<text x="50%" y="50%" dy=".1em" fill="#${color}" font-family="Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif" font-size="${fontSize}" font-weight="600" text-anchor="middle" dominant-baseline="middle">${initials}</text>`,
    '</svg>',
  ].join('');
}
