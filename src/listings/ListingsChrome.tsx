/*
 * Draws the shared pieces around a listing page: header, tabs, filter chips, empty and loading
 * states, and the paging and submit buttons. None of them keeps state of its own; the selected tab
 * or chip and the busy flags come in as props, and presses go back out through callbacks. The
 * owner must therefore pass the new value back in before a change shows.
 */
import { ArrowLeft, Plus } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';

import { Spinner } from '../ui/Spinner.tsx';

export interface ListingsHeaderProps {
  /**
   * The component itself, not a rendered element, so the header sets its size and colour.
   */
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /** "Sell Item" / "List Property"; the short form is shown on narrow screens. */
  action: string;
  /**
   * Only the visible text shortens; the button's accessible name stays the full action.
   */
  shortAction: string;
  onAction(): void;
}

/**
 * The icon prop is renamed to Icon because JSX reads a lowercase tag as a plain HTML element.
 */
export function ListingsHeader({
  icon: Icon,
  title,
  subtitle,
  action,
  shortAction,
  onAction,
}: ListingsHeaderProps) {
  // Back steps one entry through the browser history and does not lead to a fixed page. The button
  // is hidden from the lg width up.
  const navigate = useNavigate();
  return (
    <header className="flex items-center gap-3">
      <button
        type="button"
        aria-label="Back"
        onClick={() => void navigate(-1)}
        className="rounded-full p-2 text-sec hover:bg-hover lg:hidden"
      >
        <ArrowLeft aria-hidden="true" className="h-5 w-5" />
      </button>
      <div className="min-w-0 flex-1">
        <h1 className="flex items-center gap-2 text-2xl font-bold text-pri">
          <Icon aria-hidden="true" className="h-6 w-6 text-accent" />
          {title}
        </h1>
        <p className="text-sm text-sec">{subtitle}</p>
      </div>
      <button
        type="button"
        onClick={onAction}
        aria-label={action}
        className="flex items-center gap-1 rounded-lg bg-accent-600 px-3 py-2 text-sm font-semibold text-white hover:bg-accent-700"
      >
        <Plus aria-hidden="true" className="h-4 w-4" />
        <span className="hidden sm:inline">{action}</span>
        <span className="sm:hidden">{shortAction}</span>
      </button>
    </header>
  );
}

/**
 * T ties the tab ids, the active id and the onChange argument to one union, so a mistyped id fails
 * type checking.
 */
export interface TabBarProps<T extends string> {
  tabs: { id: T; label: string }[];
  active: T;
  onChange(tab: T): void;
  label: string;
}

/**
 * Ids double as React keys and must be unique. Pressing the tab that is already active still calls
 * onChange.
 */
export function TabBar<T extends string>({ tabs, active, onChange, label }: TabBarProps<T>) {
  return (
    <div
      role="tablist"
      aria-label={label}
      className="flex gap-1 overflow-x-auto border-b border-line"
    >
      {tabs.map((t) => (
        <button
          key={t.id}
          type="button"
          role="tab"
          aria-selected={t.id === active}
          onClick={() => onChange(t.id)}
          className={`shrink-0 border-b-2 px-4 py-2 text-sm font-medium ${t.id === active ? 'border-accent text-pri' : 'border-transparent text-sec hover:text-pri'}`}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

export interface ChipRowProps {
  chips: { value: string; label: string }[];
  selected: string;
  onSelect(value: string): void;
  label: string;
  /**
   * An element the caller has already built and styled, unlike the header's icon.
   */
  icon?: ReactNode;
}

/**
 * Exactly the chips whose value equals selected are shown pressed; if none matches, none is
 * highlighted. Pressing a selected chip reports the same value again instead of clearing it, so a
 * row that needs "no filter" has to carry a chip for it.
 */
export function ChipRow({ chips, selected, onSelect, label, icon }: ChipRowProps) {
  return (
    <div role="group" aria-label={label} className="flex items-center gap-2 overflow-x-auto pb-1">
      {icon}
      {chips.map((c) => (
        <button
          key={c.value}
          type="button"
          aria-pressed={c.value === selected}
          onClick={() => onSelect(c.value)}
          className={`shrink-0 rounded-full px-3 py-1 text-sm ${c.value === selected ? 'bg-accent-600 text-white' : 'bg-raised text-pri hover:bg-hover'}`}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}

export function EmptyState({
  icon,
  title,
  text,
}: {
  icon?: ReactNode;
  title: string;
  text: string;
}) {
  return (
    <div className="flex flex-col items-center gap-2 py-16 text-center">
      {icon}
      <p className="text-lg font-semibold text-pri">{title}</p>
      <p className="text-sm text-sec">{text}</p>
    </div>
  );
}

export function ListLoading({ text }: { text: string }) {
  return <Spinner size="lg" text={text} className="py-16" />;
}

/**
 * While busy the button is disabled, so a second press cannot ask for another page. Whether more
 * rows exist is for the caller to decide, by rendering this or not.
 */
export function LoadMore({ busy, onMore }: { busy: boolean; onMore(): void }) {
  return (
    <div className="flex justify-center py-4">
      <button
        type="button"
        onClick={onMore}
        disabled={busy}
        aria-busy={busy}
        className="rounded-lg border border-line px-4 py-2 text-sm font-medium hover:bg-hover disabled:opacity-60"
      >
        {busy ? 'Loading...' : 'Show more'}
      </button>
    </div>
  );
}

/** The submit button of a listing form: disabled while it runs, so one press is one listing. */
export function SubmitButton({
  busy,
  label,
  progress,
}: {
  busy: boolean;
  label: string;
  /**
   * Heard by screen readers only, and rendered only while busy, so text left over from a finished
   * run does not linger. The visible label stays the same throughout.
   */
  progress?: string;
}) {
  return (
    <button
      type="submit"
      disabled={busy}
      aria-busy={busy}
      className="flex items-center justify-center gap-2 rounded-lg bg-accent-600 px-4 py-2 text-sm font-semibold text-white hover:bg-accent-700 disabled:opacity-60"
    >
      {busy && <Spinner size="sm" decorative />}
      {label}
      {busy && progress ? <span className="sr-only">{progress}</span> : null}
    </button>
  );
}
