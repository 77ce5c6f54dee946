/** The query keys of the browse lists: which list, and the subject (tab, filter, member) it shows. */
export const listingKeys = {
  all: ['listings'] as const,
  pages: (list: string, subject: string) => [...listingKeys.all, list, subject] as const,
};
