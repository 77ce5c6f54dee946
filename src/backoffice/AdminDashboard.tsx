/*
 * Draws the back office and holds the state its sections share. Section, page, search, filter,
 * range and a refresh counter feed one loader, and its rows, counts and analytics go to whichever
 * body the section name selects. Changes run the other way: a handler wraps its request in a
 * function that resolves to a success text and passes it to one shared write, which shows the text
 * and raises the counter so the loader reads again. The editor and the two confirmations are
 * nullable states: a value opens the dialog, and null, set after a successful request or on
 * cancel, closes it.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';

import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { useWrite } from '../core/useWrite.ts';
import { saveTextFile } from '../platform/fileSave.ts';
import { windowStorage } from '../platform/deviceStorage.ts';
import { ActivitySection } from './ActivitySection.tsx';
import { isBackOfficeAdmin } from './adminAccess.ts';
import { AnalyticsSection } from './AnalyticsSection.tsx';
import { BrandingSection } from './BrandingSection.tsx';
import { DashboardHeader, DashboardSidebar, MobileNavigation } from './DashboardFrame.tsx';
import { OverviewSection } from './OverviewSection.tsx';
import type { CatalogueEntry } from './recordCatalogue.ts';
import { catalogueEntry } from './recordCatalogue.ts';
import { DeleteConfirmation, RecordEditor } from './RecordEditor.tsx';
import type { FormValue, FormValues } from './recordForm.ts';
import { buildSaveValues, initialFormValues } from './recordForm.ts';
import type { DayGroup, RecordRow } from './recordFormat.ts';
import { csvFileName, displayValue, toCsv } from './recordFormat.ts';
import { RecordsPanel } from './RecordsPanel.tsx';
import { ReferralSection } from './ReferralSection.tsx';
import { deleteDay, deleteRecord, saveRecord } from './RecordService.ts';
import { knownSection } from './sections.ts';
import { useSectionLoader } from './useSectionLoader.ts';

/**
 * Ends one pixel below 1024px, Tailwind's default `lg` breakpoint, where the `lg:` classes below
 * switch to the wide layout. The two have to move together.
 */
const NARROW_QUERY = '(max-width: 1023px)';
/**
 * Used when a day deletion succeeds as a request but reports zero rows. It travels the success
 * path, so the section is still reloaded and shows what is really there.
 */
const NOTHING_DELETED =
  'Nothing was deleted. The records may already be gone, or your account may not delete them.';

/**
 * What one press hands to the shared write. `change` does the request and resolves to the notice
 * text; `fallback` goes to `messageOf` together with the failure.
 */
interface Change {
  change(): Promise<string>;
  fallback: string;
  /**
   * When set, the failure is also logged under this text. Only the day deletion passes one.
   */
  logAs?: string;
}

/**
 * Keeps its own `entry`, so a save goes to the table the editor was opened for and does not depend
 * on the current section. A null `row` means a new record.
 */
interface EditorState {
  entry: CatalogueEntry;
  row: RecordRow | null;
  values: FormValues;
}

/**
 * The administrator's workspace: its own frame, one loader for every section,
 * and the shared editor, confirmation and day deletion. Drawn only for a
 * session the back-office rule accepts; the database decides the rest.
 */
export function AdminDashboard() {
  const navigate = useNavigate();
  const user = useSessionStore((s) => s.user);
  const session = useSessionStore((s) => s.session);
  const logout = useSessionStore((s) => s.logout);
  const { settings } = useSiteSettings();
  // Worked out on every render and used three times: it triggers the redirect, blanks the section
  // given to the loader and stops the drawing.
  const allowed = isBackOfficeAdmin(user, session);

  // The initializer function makes React read storage on the first render only. The stored text
  // passes through `knownSection` before it is used as a section name.
  const [section, setSection] = useState(() =>
    knownSection(windowStorage.get('yelt-admin-section')),
  );
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const [range, setRange] = useState(7);
  const [page, setPage] = useState(1);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState('');
  // The number itself means nothing; a changed value is what makes the loader's input differ when
  // section, page and filters stay the same.
  const [refresh, setRefresh] = useState(0);
  const [notice, setNotice] = useState('');
  // Keys of the expanded days, shared by the record lists and the activity list. Changing section
  // does not clear it.
  const [openedDays, setOpenedDays] = useState<ReadonlySet<string>>(() => new Set());
  const [referralSearch, setReferralSearch] = useState('');
  const [editor, setEditor] = useState<EditorState | null>(null);
  // Carries its own wording, because the record lists and the activity list phrase the question,
  // the success and the failure differently.
  const [dayDeletion, setDayDeletion] = useState<{
    table: string;
    group: DayGroup;
    question: string;
    done: string;
    fallback: string;
  } | null>(null);
  const [confirming, setConfirming] = useState<{ entry: CatalogueEntry; row: RecordRow } | null>(
    null,
  );

  // Navigation is a side effect and may not run during render. `replace` drops the dashboard from
  // the history, so the Back button does not lead here only to be redirected again.
  useEffect(() => {
    if (!allowed) navigate('/admin', { replace: true });
  }, [allowed, navigate]);

  // Hooks must run on every render in the same order, so a session that is not allowed passes an
  // empty section name instead of skipping the call.
  const data = useSectionLoader({
    section: allowed ? section : '',
    page,
    search,
    filter,
    refresh,
    range,
  });
  // The updater form needs no current value, so the callback keeps one identity, and two calls in
  // a row raise the counter by two.
  const reload = useCallback(() => setRefresh((n) => n + 1), []);

  // Every change the dashboard makes is one write at a time: the controls wait
  // from the press on, success says what was done and reloads the section,
  // failure says why.
  const changes = useWrite<string, Change>({
    mutationFn: ({ change }) => change(),
    onSuccess: (done) => {
      setNotice(done);
      reload();
    },
    // Leaves the dialog states alone: after a failure the editor or confirmation stays open, with
    // the typed values kept and the message shown inside it.
    onError: (failure, { fallback, logAs }) => {
      if (logAs) log.error(logAs, failure);
      setNotice(messageOf(failure, fallback));
    },
  });
  // One flag for all changes, so a running save also marks the lists and the confirmations as
  // busy.
  const busy = changes.isBusy();

  // React batches these updates, so the loader next sees the new section together with page 1 and
  // empty filters, not the old page number. Range, expanded days and the referral search are kept.
  const openSection = useCallback((next: string) => {
    setSection(next);
    windowStorage.set('yelt-admin-section', next);
    setPage(1);
    setSearch('');
    setFilter('');
    setNotice('');
    // Measured at the moment of the press; on narrow screens the open sidebar covers the content
    // that was just chosen.
    if (window.matchMedia(NARROW_QUERY).matches) setSidebarOpen(false);
  }, []);

  // Has to stay below every hook call: returning earlier would change the number of hooks between
  // renders, which React rejects.
  if (!allowed) return null;

  const entry = catalogueEntry(section);
  const adminName = user?.name ?? '';

  // Copies the set before changing it. React compares state by reference, so altering `prev` and
  // returning it would not redraw the list.
  const toggleDay = (key: string) =>
    setOpenedDays((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // Clears the notice first, because the editor displays the same notice and would open with the
  // message of an earlier action.
  const openEditor = (target: CatalogueEntry, row: RecordRow | null) => {
    setNotice('');
    setEditor({ entry: target, row, values: initialFormValues(target, row) });
  };

  const runChange = (change: () => Promise<string>, fallback: string, logAs?: string) =>
    changes.run({ change, fallback, logAs });

  const submitEditor = () => {
    if (!editor) return;
    setNotice('');
    // The values are built inside the async function, so an exception from `buildSaveValues`
    // becomes a rejection and is shown like a failed request.
    runChange(async () => {
      const values = buildSaveValues(editor.entry, editor.values);
      // A null id stands for creation, an id for an update of that row.
      await saveRecord(editor.entry.table, values, editor.row ? String(editor.row.id) : null);
      // Reached only once the save has resolved. Closing the editor also lets the page show the
      // notice, which it holds back while a dialog is open.
      setEditor(null);
      return 'Changes saved.';
    }, 'Unable to save changes');
  };

  // Writes to `users` whatever the open entry is. The old state is read once, so the stored value
  // and the notice agree: a missing or null `verified` counts as false, writes true and reports
  // the user as verified.
  const toggleVerify = (row: RecordRow) => {
    setNotice('');
    const was = row.verified === true;
    runChange(async () => {
      await saveRecord('users', { verified: !was }, String(row.id));
      return was
        ? 'Verification removed.'
        : 'User verified. Their blue check is now visible on the site.';
    }, 'Could not update verification');
  };

  const confirmDelete = () => {
    if (!confirming) return;
    runChange(async () => {
      await deleteRecord(confirming.entry.table, String(confirming.row.id));
      setConfirming(null);
      return 'Record deleted.';
    }, 'Could not delete this record');
  };

  // Deletes nothing; it only opens the confirmation, and the request waits for
  // `confirmDayDeletion`.
  const removeDay = (
    table: string,
    group: DayGroup,
    question: string,
    done: string,
    fallback: string,
  ) => {
    setNotice('');
    setDayDeletion({ table, group, question, done, fallback });
  };

  const confirmDayDeletion = () => {
    if (!dayDeletion) return;
    const { table, group, done, fallback } = dayDeletion;
    runChange(
      async () => {
        // The count picks the notice: 12 deleted rows give the prepared `done` text, 0 gives
        // `NOTHING_DELETED`. The dialog closes in both cases and stays open only when the request
        // fails.
        const deleted = await deleteDay(table, group.key);
        setDayDeletion(null);
        return deleted > 0 ? done : NOTHING_DELETED;
      },
      fallback,
      'Error deleting a day of records:',
    );
  };

  // Exports the loaded page, not the whole result: on page 3 the file holds that page's rows, and
  // the 3 goes into making its name.
  const exportPage = () => {
    if (!entry || data.rows.length === 0) return;
    saveTextFile(csvFileName(entry.table, page), toCsv(data.rows), 'text/csv');
  };

  // The failure is caught and logged, so the way back to the sign-in page is taken whether or not
  // the logout succeeded.
  const onSignOut = async () => {
    try {
      await logout();
    } catch (failure) {
      log.error('Error signing out of the back office:', failure);
    }
    navigate('/admin');
  };

  let body: React.ReactNode;
  // A catalogue entry wins over the section names tested below it, and a name that matches nothing
  // ends at the overview.
  if (entry) {
    body = (
      <RecordsPanel
        entry={entry}
        rows={data.rows}
        total={data.total}
        page={page}
        search={search}
        filter={filter}
        loading={data.loading}
        busy={busy}
        openedDays={openedDays}
        onPage={setPage}
        onSearch={(t) => {
          setSearch(t);
          // A narrower result may have fewer pages, so staying on page 5 could ask for rows that
          // do not exist.
          setPage(1);
        }}
        onFilter={(s) => {
          setFilter(s);
          setPage(1);
        }}
        onRefresh={reload}
        onCreate={() => openEditor(entry, null)}
        onEdit={(row) => openEditor(entry, row)}
        onDelete={(row) => {
          setNotice('');
          setConfirming({ entry, row });
        }}
        onVerify={toggleVerify}
        onToggleDay={toggleDay}
        onDeleteDay={(group) => {
          const lower = entry.label.toLowerCase();
          // The question must end in exactly “ This cannot be undone.”: the dialog cuts that
          // ending off and shows the sentence as its separate message.
          removeDay(
            entry.table,
            group,
            `Delete all ${lower} for ${group.label}? This cannot be undone.`,
            `All ${lower} for ${group.label} deleted.`,
            'Could not delete records',
          );
        }}
        onExport={exportPage}
      />
    );
  } else if (section === 'analytics') {
    body = (
      <AnalyticsSection
        data={data.analytics}
        range={range}
        loading={data.loading}
        onRange={setRange}
      />
    );
  } else if (section === 'referral_stats') {
    // The search text is held here so that it survives a change of section; it is not part of the
    // loader's input.
    body = <ReferralSection search={referralSearch} onSearch={setReferralSearch} />;
  } else if (section === 'branding') {
    body = <BrandingSection />;
  } else if (section === 'activity') {
    // The activity list has no catalogue entry at this point, so its table name is written out for
    // the deletion.
    body = (
      <ActivitySection
        rows={data.rows}
        total={data.total}
        page={page}
        loading={data.loading}
        busy={busy}
        openedDays={openedDays}
        onPage={setPage}
        onRefresh={reload}
        onToggleDay={toggleDay}
        onDeleteDay={(group) =>
          removeDay(
            'audit_log',
            group,
            `Delete all activity for ${group.label}? This cannot be undone.`,
            `Activity for ${group.label} deleted.`,
            'Could not delete activity',
          )
        }
      />
    );
  } else {
    body = (
      <OverviewSection
        adminName={adminName}
        siteName={settings.site_name}
        counts={data.counts}
        analytics={data.analytics}
        recent={data.rows}
        loading={data.loading}
        onOpen={openSection}
      />
    );
  }

  // A notice appears either on the page or in the open dialog, so a failure is read next to the
  // button that caused it.
  return (
    <div className="min-h-screen bg-page text-pri lg:flex">
      {sidebarOpen ? (
        <button
          type="button"
          aria-label="Close navigation"
          onClick={() => setSidebarOpen(false)}
          className="fixed inset-0 z-30 bg-black/50 lg:hidden"
        />
      ) : null}
      <DashboardSidebar
        section={section}
        open={sidebarOpen}
        siteName={settings.site_name}
        local={session?.provider === 'local'}
        onOpen={openSection}
        onSignOut={() => void onSignOut()}
        onClose={() => setSidebarOpen(false)}
      />

      <div className="min-w-0 flex-1 pb-20 lg:pb-0">
        <DashboardHeader
          section={section}
          adminName={adminName}
          onMenu={() => setSidebarOpen(true)}
        />

        <main className="space-y-4 p-4 lg:p-6">
          {notice && !editor && !confirming && !dayDeletion ? (
            <p role="status" className="rounded-xl border border-line bg-surface px-4 py-2 text-sm">
              {notice}
            </p>
          ) : null}
          {data.error ? (
            <div
              role="alert"
              className="rounded-xl border border-red-500/40 bg-red-500/10 px-4 py-3 text-sm"
            >
              <p className="font-semibold text-red-700 dark:text-red-300">
                Could not load this section.
              </p>
              <p className="mt-1 text-red-700 dark:text-red-300">{data.error}</p>
              <button
                type="button"
                onClick={reload}
                className="mt-2 rounded-lg border border-red-500/40 px-3 py-1 font-medium hover:bg-red-500/10"
              >
                Try again
              </button>
            </div>
          ) : null}
          {body}
        </main>
      </div>

      <MobileNavigation
        section={section}
        sidebarOpen={sidebarOpen}
        onOpen={openSection}
        onMenu={() => setSidebarOpen(true)}
      />

      {editor ? (
        <RecordEditor
          entry={editor.entry}
          creating={editor.row === null}
          values={editor.values}
          busy={busy}
          notice={notice}
          onChange={(column: string, value: FormValue) =>
            setEditor((e) => (e ? { ...e, values: { ...e.values, [column]: value } } : e))
          }
          onSubmit={submitEditor}
          onClose={() => setEditor(null)}
        />
      ) : null}
      {confirming ? (
        <DeleteConfirmation
          label="Delete record"
          question="Delete this record?"
          message={`This removes “${displayValue(confirming.row[confirming.entry.title])}” from ${confirming.entry.label.toLowerCase()}.`}
          action="Delete record"
          busy={busy}
          notice={notice}
          onConfirm={confirmDelete}
          onCancel={() => setConfirming(null)}
        />
      ) : null}
      {dayDeletion ? (
        <DeleteConfirmation
          label={`Delete ${dayDeletion.group.label}`}
          question={dayDeletion.question.replace(/ This cannot be undone\.$/, '')}
          message="This cannot be undone."
          action="Delete day"
          busy={busy}
          notice={notice}
          onConfirm={confirmDayDeletion}
          onCancel={() => setDayDeletion(null)}
        />
      ) : null}
    </div>
  );
}
