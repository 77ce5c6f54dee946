/** The query keys of the back office: a section's records, the traffic figures, the referrals. */
export const adminKeys = {
  all: ['admin'] as const,
  section: (section: string, page: number, search: string, filter: string, refresh: number) =>
    [...adminKeys.all, 'section', section, page, search, filter, refresh] as const,
  traffic: (days: number, refresh: number) => [...adminKeys.all, 'traffic', days, refresh] as const,
  referrals: (search: string) => [...adminKeys.all, 'referrals', search] as const,
};
