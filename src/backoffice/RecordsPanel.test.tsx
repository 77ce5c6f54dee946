/*
 * Checks what the records panel draws for given rows, using real catalogue entries so that each
 * table's own title, fields and permissions take part. Every case renders through one helper that
 * fills in quiet defaults and mock callbacks, then queries by role and accessible name. The panel
 * keeps no state, so a click can only be observed through the mocks and never changes what is
 * drawn.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { catalogueEntry } from './recordCatalogue.ts';
import type { CatalogueEntry } from './recordCatalogue.ts';
import type { RecordRow } from './recordFormat.ts';
import { RecordsPanel } from './RecordsPanel.tsx';
import type { RecordsPanelProps } from './RecordsPanel.tsx';

/**
 * Throws on an unknown table, so a renamed catalogue entry fails with its name instead of an
 * obscure render error.
 */
function entry(table: string): CatalogueEntry {
  const e = catalogueEntry(table);
  if (!e) throw new Error(table);
  return e;
}

/**
 * Renders the panel and returns the props, so a test can inspect the mocks. Overrides are spread
 * last and win over the defaults; total follows rows.length unless it is given.
 */
function draw(table: string, rows: RecordRow[], over: Partial<RecordsPanelProps> = {}) {
  const props: RecordsPanelProps = {
    entry: entry(table),
    rows,
    total: rows.length,
    page: 1,
    search: '',
    filter: '',
    loading: false,
    busy: false,
    openedDays: new Set(),
    onPage: vi.fn(),
    onSearch: vi.fn(),
    onFilter: vi.fn(),
    onRefresh: vi.fn(),
    onCreate: vi.fn(),
    onEdit: vi.fn(),
    onDelete: vi.fn(),
    onVerify: vi.fn(),
    onToggleDay: vi.fn(),
    onDeleteDay: vi.fn(),
    onExport: vi.fn(),
    ...over,
  };
  render(<RecordsPanel {...props} />);
  return props;
}

const button = (name: string) => screen.getByRole('button', { name });

describe('records panel', () => {
  // With 20 rows a page, 41 rows need 3 pages and 20 rows exactly fill one, so Next must be off
  // there. No rows still reads as page 1 of 1.
  it.each([
    [41, 1, 'Page 1 of 3', true, false],
    [41, 3, 'Page 3 of 3', false, true],
    [0, 1, 'Page 1 of 1', true, true],
    [20, 1, 'Page 1 of 1', true, true],
  ])('%i rows on page %i: "%s"', (total, page, text, previousOff, nextOff) => {
    // The rows stay empty because the footer depends on total and page alone.
    draw('marketplace_items', [], { total, page });
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(button('Previous')).toHaveProperty('disabled', previousOff);
    expect(button('Next')).toHaveProperty('disabled', nextOff);
  });

  it('shows a suspended, verified member as suspended, with the verify toggle and no delete', () => {
    draw('users', [
      {
        id: 'u1234567890abcdef',
        name: 'Amina',
        username: 'amina',
        verified: true,
        banned: true,
        created_at: '2026-01-05T10:00:00Z',
      },
    ]);
    // A row's accessible name comes from its cells' text, so the member's name is enough to find
    // it.
    const row = screen.getByRole('row', { name: /Amina/ });
    expect(within(row).getByText('Suspended')).toBeInTheDocument();
    expect(within(row).getByText('@amina')).toBeInTheDocument();
    expect(
      within(row).getByRole('button', { name: 'Remove verification from Amina' }),
    ).toBeEnabled();
    // The pattern is anchored so that any button whose name begins with Delete would fail the
    // test.
    expect(within(row).queryByRole('button', { name: /^Delete/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add record' })).toBeNull();
  });

  it('names a payment by its receipt with its amount and plan, and offers no creation', () => {
    draw('badge_payments', [
      {
        id: 'pay-42',
        transaction_code: null,
        mpesa_receipt_number: 'QK7HX2ABCD',
        plan_duration: '3 Months',
        status: 'pending',
        amount: 150,
      },
    ]);
    // This row has no actor, and its id is different text, so the receipt can only appear through
    // the entry's title column.
    const row = screen.getByRole('row', { name: /QK7HX2ABCD/ });
    expect(within(row).getByText('3 Months')).toBeInTheDocument();
    expect(within(row).getByText('KES 150')).toBeInTheDocument();
    expect(within(row).getByText('pending')).toBeInTheDocument();
    // Text content joins the options without separators, so this one string fixes both their
    // wording and their order.
    expect(screen.getByRole('combobox', { name: 'Filter status' })).toHaveTextContent(
      'All statusespendingcompletedfailedcancelled',
    );
  });

  it('explains an empty table, and an empty search, and disables the export', () => {
    draw('stories', []);
    expect(screen.getByText('No stories yet')).toBeInTheDocument();
    expect(button('Export page')).toBeDisabled();
    expect(screen.queryByRole('combobox', { name: 'Filter status' })).toBeNull();
    // Removes the first render's markup, so the second set of queries sees one panel only.
    document.body.innerHTML = '';
    draw('stories', [], { search: 'zzz' });
    expect(screen.getByText('No matching records')).toBeInTheDocument();
  });

  it('groups posts by day, today open, older days closed until opened', () => {
    const today = new Date();
    // Five days back is certain to fall outside today's group, whatever the hour.
    const older = new Date(Date.now() - 5 * 86_400_000);
    const props = draw('posts', [
      { id: 'p1', content: 'Fresh', created_at: today.toISOString() },
      { id: 'p2', content: 'Old one', created_at: older.toISOString() },
      {
        id: 'p3',
        content: 'Old two',
        created_at: new Date(older.getTime() - 60_000).toISOString(),
      },
    ]);
    expect(button('Add post')).toBeInTheDocument();
    expect(screen.getByText('Fresh')).toBeInTheDocument();
    expect(screen.queryByText('Old one')).toBeNull();
    const closed = screen.getAllByRole('button', { expanded: false });
    // Only the older day is collapsed; today's header reports itself as expanded.
    expect(closed).toHaveLength(1);
    expect(closed[0]).toHaveTextContent('2 records');
    closed[0].click();
    // Groups are keyed by UTC date in YYYY-MM-DD form, the same form deleteDay accepts.
    expect(props.onToggleDay).toHaveBeenCalledWith(older.toISOString().slice(0, 10));
    // One button for each day, open or closed. Each name goes on with the day's label, hence the
    // pattern anchored at its start only.
    expect(screen.getAllByRole('button', { name: /^Delete day/ })).toHaveLength(2);
  });
});
