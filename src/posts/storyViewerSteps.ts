import type { StoryGroup } from './StoryStore.ts';

/** Where the viewer stands: a group of the strip and a story inside it. */
export interface StoryPosition {
  group: number;
  story: number;
}

const sizeOf = (groups: StoryGroup[], group: number): number => groups[group]?.stories.length ?? 0;

/** The story after this one, on into the next group; null after the very last (the viewer closes). */
export function nextStory(groups: StoryGroup[], at: StoryPosition): StoryPosition | null {
  if (at.story + 1 < sizeOf(groups, at.group)) return { group: at.group, story: at.story + 1 };
  for (let g = at.group + 1; g < groups.length; g += 1) {
    if (sizeOf(groups, g) > 0) return { group: g, story: 0 };
  }
  return null;
}

/** The story before this one, back into the last story of the group before; null on the very first. */
export function previousStory(groups: StoryGroup[], at: StoryPosition): StoryPosition | null {
  if (at.story > 0) return { group: at.group, story: at.story - 1 };
  for (let g = at.group - 1; g >= 0; g -= 1) {
    const size = sizeOf(groups, g);
    if (size > 0) return { group: g, story: size - 1 };
  }
  return null;
}

/** One flag per story of the current group: bright for the current one and those before it. */
export function progressSegments(groups: StoryGroup[], at: StoryPosition): boolean[] {
  return Array.from({ length: sizeOf(groups, at.group) }, (_, i) => i <= at.story);
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/**
 * The age shown beside the author: whole hours followed by "h ago", below one hour whole
 * minutes followed by "m ago". A creation time ahead of the device clock (the server's clock
 * runs ahead) reads "0m ago", never a negative age.
 */
export function storyAge(createdAt: string, now: number): string {
  const at = new Date(createdAt).getTime();
  const age = Number.isNaN(at) ? 0 : Math.max(0, now - at);
  const hours = Math.floor(age / HOUR_MS);
  return hours >= 1 ? `${hours}h ago` : `${Math.floor(age / MINUTE_MS)}m ago`;
}
