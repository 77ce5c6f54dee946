/** One amenity as a small rounded pill. */
export function AmenityChip({ label }: { label: string }) {
  return (
    <li className="min-h-[1.5rem] min-w-[2rem] rounded-full bg-accent-100 px-3 py-1 text-xs text-accent-800">
      {label}
    </li>
  );
}
