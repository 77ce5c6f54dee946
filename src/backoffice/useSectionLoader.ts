import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { adminKeys } from './adminKeys.ts';
import { EMPTY_ANALYTICS, loadAnalytics } from './analytics.ts';
import type { AnalyticsData } from './analytics.ts';
import { catalogueEntry, catalogueTables } from './recordCatalogue.ts';
import type { RecordRow } from './recordFormat.ts';
import { countRecords, listRecords } from './RecordService.ts';

export interface LoaderInput {
  section: string;
  page: number;
  search: string;
  filter: string;
  refresh: number;
  range: number;
}

export interface SectionData {
  loading: boolean;
  error: string;
  analytics: AnalyticsData;
  counts: Record<string, number | null>;
  rows: RecordRow[];
  total: number;
}

export const PAGE_SIZE = 20;
const SEARCH_WAIT_MS = 250;

/** What one section reads, tagged with the section it was read for. */
interface SectionAnswer {
  section: string;
  rows: RecordRow[];
  total: number;
  counts?: Record<string, number | null>;
}

/** Whether a section lists records (the overview, the activity log, a catalogue table). */
function listsRecords(section: string): boolean {
  return section === 'overview' || section === 'activity' || Boolean(catalogueEntry(section));
}

async function loadSectionRecords(
  section: string,
  page: number,
  search: string,
  filter: string,
): Promise<SectionAnswer> {
  if (section === 'overview') {
    const [counts, recent] = await Promise.all([
      countRecords(catalogueTables()),
      listRecords('audit_log', { pageSize: 6 }),
    ]);
    return { section, rows: recent.rows, total: recent.total, counts };
  }
  if (section === 'activity') {
    const answer = await listRecords('audit_log', { page, pageSize: PAGE_SIZE });
    return { section, rows: answer.rows, total: answer.total };
  }
  const entry = catalogueEntry(section);
  if (!entry) return { section, rows: [], total: 0 };
  const answer = await listRecords(section, {
    page,
    search,
    filter,
    searchField: entry.title,
    pageSize: PAGE_SIZE,
  });
  return { section, rows: answer.rows, total: answer.total };
}

/** The search text once typing has rested; an emptied field counts at once. */
function useWaitedSearch(search: string): string {
  const [waited, setWaited] = useState(search);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(search), search ? SEARCH_WAIT_MS : 0);
    return () => clearTimeout(timer);
  }, [search]);
  return search ? waited : '';
}

/**
 * The one loader behind every section, through the query cache: a section's
 * records are read again whenever the section, page, search, status filter or
 * refresh counter changes, the traffic figures whenever the range does. While
 * a new read runs the previous answer stays as a placeholder, but another
 * section's rows are never drawn under this one's heading; a failed read keeps
 * the rows already shown under the error.
 */
export function useSectionLoader(input: LoaderInput): SectionData {
  const { section, page, search, filter, refresh, range } = input;
  const waitedSearch = useWaitedSearch(search);
  const withRecords = listsRecords(section);
  const withTraffic = section === 'overview' || section === 'analytics';
  const days = section === 'analytics' ? range : 7;

  const records = useQuery({
    queryKey: adminKeys.section(section, page, waitedSearch, filter, refresh),
    queryFn: () => loadSectionRecords(section, page, waitedSearch, filter),
    enabled: withRecords,
    placeholderData: keepPreviousData,
  });
  const traffic = useQuery({
    queryKey: adminKeys.traffic(days, refresh),
    queryFn: () => loadAnalytics(days),
    enabled: withTraffic,
    placeholderData: keepPreviousData,
  });

  // The last answer that arrived, kept across a failed read.
  const [kept, setKept] = useState<SectionAnswer | null>(null);
  const answered = records.isPlaceholderData ? undefined : records.data;
  if (answered && answered !== kept) setKept(answered);
  const [keptCounts, setKeptCounts] = useState<Record<string, number | null>>({});
  if (answered?.counts && answered.counts !== keptCounts) setKeptCounts(answered.counts);
  const [keptTraffic, setKeptTraffic] = useState<AnalyticsData>(EMPTY_ANALYTICS);
  if (traffic.data && traffic.data !== keptTraffic) setKeptTraffic(traffic.data);

  const shown = answered ?? kept;
  const own = shown?.section === section;
  const waiting =
    waitedSearch !== search ||
    (withRecords && (records.isPending || records.isPlaceholderData)) ||
    (withTraffic && (traffic.isPending || traffic.isPlaceholderData));
  const failure = withRecords && !records.isPlaceholderData ? records.error : null;
  return {
    loading: waiting && !failure,
    error: failure && !waiting ? messageOf(failure, 'Unable to load data') : '',
    analytics: keptTraffic,
    counts: keptCounts,
    rows: own ? shown.rows : [],
    total: own ? shown.total : 0,
  };
}
