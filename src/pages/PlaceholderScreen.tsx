/** Stands in for a screen that is not built yet, so that every path opens. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <section className="mx-auto max-w-2xl p-6">
      <h1 className="text-xl font-bold">{name}</h1>
      <p className="mt-2 text-sm text-sec">This screen is on its way.</p>
    </section>
  );
}
