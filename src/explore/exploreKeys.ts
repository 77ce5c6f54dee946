/** The query keys of explore: one search (tab, text, tag) as seen by whoever is signed in. */
export const exploreKeys = {
  all: ['explore'] as const,
  search: (viewerId: string | null, tab: string, text: string, tag: string | null) =>
    [...exploreKeys.all, viewerId, tab, text, tag] as const,
};
