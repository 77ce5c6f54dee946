import { useEffect, useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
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

/**
 * The one loader behind every section: runs again whenever the section, page,
 * search, status filter, refresh counter or analytics range changes, and drops
 * the answers of any run that a newer one replaced. A failed load keeps the
 * rows already shown under the error.
 */
export function useSectionLoader(input: LoaderInput): SectionData {
  const { section, page, search, filter, refresh, range } = input;
  // Which run has finished, and how: the section is loading while the newest
  // run's key is not the finished one.
  const key = JSON.stringify([section, page, search, filter, refresh, range]);
  const [settled, setSettled] = useState<{ key: string; error: string }>({ key: '', error: '' });
  const [analytics, setAnalytics] = useState<AnalyticsData>(EMPTY_ANALYTICS);
  const [counts, setCounts] = useState<Record<string, number | null>>({});
  // Tagged with their section, so another section's rows are never drawn
  // under this one's heading while its own are on their way.
  const [records, setRecords] = useState<{ section: string; rows: RecordRow[]; total: number }>({
    section: '',
    rows: [],
    total: 0,
  });

  useEffect(() => {
    let isCurrent = true;
    const run = async () => {
      try {
        const entry = catalogueEntry(section);
        const withTraffic = section === 'overview' || section === 'analytics';
        const traffic = withTraffic
          ? loadAnalytics(section === 'analytics' ? range : 7).then((data) => {
              if (isCurrent && data) setAnalytics(data);
            })
          : Promise.resolve();
        if (section === 'overview') {
          const [counted, recent] = await Promise.all([
            countRecords(catalogueTables()),
            listRecords('audit_log', { pageSize: 6 }),
            traffic,
          ]);
          if (!isCurrent) return;
          setCounts(counted);
          setRecords({ section, rows: recent.rows, total: recent.total });
        } else if (section === 'activity') {
          const answer = await listRecords('audit_log', { page, pageSize: PAGE_SIZE });
          if (!isCurrent) return;
          setRecords({ section, rows: answer.rows, total: answer.total });
        } else if (entry) {
          const answer = await listRecords(section, {
            page,
            search,
            filter,
            searchField: entry.title,
            pageSize: PAGE_SIZE,
          });
          if (!isCurrent) return;
          setRecords({ section, rows: answer.rows, total: answer.total });
        } else {
          await traffic;
        }
        if (isCurrent) setSettled({ key, error: '' });
      } catch (failure) {
        if (isCurrent) setSettled({ key, error: messageOf(failure, 'Unable to load data') });
      }
    };
    const timer = setTimeout(() => void run(), search ? SEARCH_WAIT_MS : 0);
    return () => {
      isCurrent = false;
      clearTimeout(timer);
    };
  }, [key, section, page, search, filter, refresh, range]);

  const own = records.section === section;
  return {
    loading: settled.key !== key,
    error: settled.key === key ? settled.error : '',
    analytics,
    counts,
    rows: own ? records.rows : [],
    total: own ? records.total : 0,
  };
}
