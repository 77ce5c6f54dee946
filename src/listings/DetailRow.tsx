import type { ReactNode } from 'react';

export interface DetailRowProps {
  label: string;
  value: ReactNode;
}

/** One labelled fact of a listing; nothing for an absent, empty or zero value. */
export function DetailRow({ label, value }: DetailRowProps) {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  return (
    <div className="flex gap-3 py-1 text-sm">
      <dt className="min-w-[7.5rem] text-sec">{label}</dt>
      <dd className="flex items-center gap-1 text-pri">{value}</dd>
    </div>
  );
}
