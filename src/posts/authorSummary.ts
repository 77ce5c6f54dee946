import { avatarPlaceholderUrl } from '../core/config.ts';
import type { SessionUser } from '../core/sessionTypes.ts';
import type { PostAuthor } from './PostStore.ts';

/** The author summary both composers send with a new post. */
export function authorSummary(user: SessionUser): PostAuthor {
  const local = (user.email || '').split('@')[0];
  const name = user.name || local || 'User';
  return {
    id: user.id || user.uid,
    name,
    username: user.username || local || 'user',
    avatar: user.avatar || avatarPlaceholderUrl(name, '8b5cf6', 'fff'),
    verified: user.verified ?? false,
  };
}

/** The modal composer's content: the text, then the place as its own last paragraph. */
export function composeContent(text: string, location: string): string {
  const body = text.trim();
  const place = location.trim();
  if (!place) return body;
  const pin = `📍 ${place}`;
  return body ? `${body}\n\n${pin}` : pin;
}
