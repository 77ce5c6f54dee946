/**
 * `compute` remembered by the text it is given. Clients send the same few
 * header values, tokens and query strings with every call, and working each
 * out again is a good part of a small request's work. At most `limit` answers
 * are kept: past that the memory starts afresh, so no caller can grow it.
 * Texts longer than `longest` are rarely sent twice and are worked out every
 * time. `compute` must answer the same for the same text.
 */
export function rememberedByText<V>(
  compute: (text: string) => V,
  limit: number,
  longest = Number.POSITIVE_INFINITY,
): (text: string) => V {
  const known = new Map<string, V>();
  return (text) => {
    const hit = known.get(text);
    if (hit !== undefined || known.has(text)) return hit as V;
    const value = compute(text);
    if (text.length <= longest) {
      if (known.size >= limit) known.clear();
      known.set(text, value);
    }
    return value;
  };
}
