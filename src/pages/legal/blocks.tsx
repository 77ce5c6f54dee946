import { ChevronDown } from 'lucide-react';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';

import { config } from '../../core/config.ts';

/** The coloured panel at the top of a page: its heading and one line. */
export function TitleBlock({ title, line }: { title: string; line: string }) {
  return (
    <div className="rounded-2xl bg-gradient-to-br from-accent-600 to-accent-800 px-6 py-8 text-white">
      <h2 className="text-2xl font-extrabold">{title}</h2>
      <p className="mt-2 text-sm text-white">{line}</p>
    </div>
  );
}

export function Paragraph({ children }: { children: ReactNode }) {
  return <p className="text-sm leading-relaxed text-sec">{children}</p>;
}

export function Bullets({ items }: { items: ReactNode[] }) {
  return (
    <ul className="space-y-2">
      {items.map((item, i) => (
        <li key={i} className="flex gap-3 text-sm leading-relaxed text-sec">
          <span className="mt-2 h-1.5 w-1.5 shrink-0 rounded-full bg-accent" aria-hidden="true" />
          <span>{item}</span>
        </li>
      ))}
    </ul>
  );
}

/** A framed box with a bold title bar; `symbol` puts a symbol before the title. */
export function Section({
  title,
  symbol,
  children,
}: {
  title: string;
  symbol?: string;
  children: ReactNode;
}) {
  return (
    <section className="overflow-hidden rounded-2xl border border-line">
      <h3 className="flex items-center gap-2 border-b border-line bg-card px-5 py-3 font-bold text-pri">
        {symbol ? <span aria-hidden="true">{symbol}</span> : null}
        {title}
      </h3>
      <div className="space-y-3 px-5 py-4">{children}</div>
    </section>
  );
}

/** A question that shows or hides its answer; each one by itself, all closed at first. */
export function FaqItem({ question, children }: { question: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const answerId = useId();
  return (
    <div className="rounded-2xl border border-line">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={answerId}
        onClick={() => setOpen((v) => !v)}
        className="flex w-full items-center justify-between gap-4 px-5 py-4 text-left font-semibold text-pri hover:bg-hover"
      >
        {question}
        <ChevronDown
          className={`h-5 w-5 shrink-0 text-sec transition-transform ${open ? 'rotate-180' : ''}`}
          aria-hidden="true"
        />
      </button>
      {open ? (
        <div id={answerId} className="space-y-2 px-5 pb-4">
          {children}
        </div>
      ) : null}
    </div>
  );
}

export function SupportEmailLink() {
  return (
    <a
      href={`mailto:${config.supportEmail}`}
      className="font-semibold text-accent-600 hover:underline dark:text-accent-300"
    >
      {config.supportEmail}
    </a>
  );
}

/** A sentence ending in the support address as a mail link. */
export function ContactLine({ lead }: { lead: string }) {
  return (
    <p className="text-center text-sm text-sec">
      {lead} <SupportEmailLink />
    </p>
  );
}
