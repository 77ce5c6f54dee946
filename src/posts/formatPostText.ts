export type TextRun =
  | { kind: 'text'; text: string }
  | { kind: 'hashtag'; text: string; tag: string; href: string }
  | { kind: 'link'; text: string; href: string };

// One scan for all three patterns; at one position the alternatives are tried
// in this order: a scheme link, a "www." link, a hashtag.
const PATTERN = /(https?:\/\/[^\s<]+)|(www\.[^\s<]+)|#([\p{L}\p{N}_]+)/giu;
const TRAILING = /[),.!?;:]+$/;
const LINK_START = /^(?:https?:\/\/|www\.)[^\s<]/i;

/** Splits a post or comment text into plain runs, hashtag links and web links. */
export function formatPostText(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const push = (run: TextRun) => {
    const last = runs[runs.length - 1];
    if (run.kind === 'text' && last?.kind === 'text') last.text += run.text;
    else if (run.kind !== 'text' || run.text) runs.push(run);
  };
  let at = 0;
  for (const m of text.matchAll(PATTERN)) {
    const start = m.index ?? 0;
    if (start > at) push({ kind: 'text', text: text.slice(at, start) });
    if (m[3] !== undefined) {
      push({
        kind: 'hashtag',
        text: m[0],
        tag: m[3],
        href: `/explore?tag=${encodeURIComponent(m[3])}`,
      });
    } else {
      const raw = m[0];
      const tail = TRAILING.exec(raw)?.[0] ?? '';
      const body = raw.slice(0, raw.length - tail.length);
      // "www.)" or "http://." leave no address once the marks are cut off
      if (!LINK_START.test(body)) {
        push({ kind: 'text', text: raw });
      } else {
        push({
          kind: 'link',
          text: body,
          // "WWW.site.com" is an address too: without a scheme the browser would
          // read it as a path inside the app
          href: /^www\./i.test(body) ? `https://${body}` : body,
        });
        if (tail) push({ kind: 'text', text: tail });
      }
    }
    at = start + m[0].length;
  }
  if (at < text.length) push({ kind: 'text', text: text.slice(at) });
  return runs;
}
