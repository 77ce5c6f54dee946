/*
 * Turns a list of daily figures into chart geometry and draws it. The days are copied and sorted,
 * the largest figure sets one vertical scale for both series, and each day gets an equal slot
 * across the drawing. An observer on the surrounding figure feeds the measured width into state,
 * and every size below is worked out again from that on each render.
 */
import { useEffect, useRef, useState } from 'react';

import type { AnalyticsDay } from './analytics.ts';
import { asNumber } from './analytics.ts';

/**
 * Daily page views (bars) and app downloads (dots) drawn as a plain SVG,
 * oldest day on the left. Loaded with the analytics section only.
 */
export function TrafficChart({ days }: { days: readonly AnalyticsDay[] }) {
  // Copied first because `sort` works in place and the array belongs to the caller. Comparing as
  // text gives date order only for year-first, zero-padded days, the form the axis labels also
  // rely on when they cut off the first five characters.
  const ordered = [...days].sort((a, b) => String(a.day).localeCompare(String(b.day)));
  // Drawn at the width it is shown at, so its labels keep their size on a phone
  // instead of shrinking with a fixed drawing.
  const frame = useRef<HTMLElement>(null);
  // Used for the first render, and kept for good where `ResizeObserver` does not exist.
  const [width, setWidth] = useState(720);
  // Runs once after mounting; that is enough because the component returns the same figure element
  // on every render.
  useEffect(() => {
    const node = frame.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    // One node is observed, so the first entry is the one needed. The switch of height at 480 can
    // trigger another call, but the width is then unchanged and setting the same number ends it.
    const observer = new ResizeObserver(([entry]) => {
      const shown = Math.round(entry.contentRect.width);
      // A hidden figure measures 0, which would make the inner width negative, so the last real
      // width stays.
      if (shown > 0) setWidth(shown);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const height = width < 480 ? 200 : 180;
  // The left margin holds the scale figures and the bottom one the dates. At width 720 and height
  // 180 the plot itself is 672 by 144.
  const pad = { top: 12, right: 8, bottom: 24, left: 40 };
  const inner = { w: width - pad.left - pad.right, h: height - pad.top - pad.bottom };
  // The floor of 1 keeps `y` from dividing by zero when there are no days or all figures are 0.
  const top = Math.max(
    1,
    ...ordered.map((d) => Math.max(asNumber(d.page_views), asNumber(d.app_downloads))),
  );
  // Width of one day's slot: 30 days across 672 give 22.4. With no days the divisor is 1.
  const step = inner.w / Math.max(1, ordered.length);
  // SVG counts downwards, so larger values get smaller results: at height 180, 0 lands on 156,
  // half of `top` on 84 and `top` itself on 12.
  const y = (v: number) => pad.top + inner.h - (v / top) * inner.h;
  // Figures may arrive as text, and adding them without `asNumber` would join strings.
  const views = ordered.reduce((s, d) => s + asNumber(d.page_views), 0);
  const downloads = ordered.reduce((s, d) => s + asNumber(d.app_downloads), 0);
  // One date label per 56 px or so; they never run into each other.
  const labelEvery = Math.max(1, Math.ceil(ordered.length / Math.max(2, Math.floor(inner.w / 56))));
  return (
    <figure ref={frame} className="w-full">
      <svg
        viewBox={`0 0 ${width} ${height}`}
        role="img"
        aria-label={`Traffic chart: ${views.toLocaleString()} page views and ${downloads.toLocaleString()} app downloads over ${ordered.length} days`}
        className="h-auto w-full"
      >
        {[0, 0.5, 1].map((t) => (
          <g key={t}>
            <line
              x1={pad.left}
              x2={width - pad.right}
              y1={y(top * t)}
              y2={y(top * t)}
              stroke="var(--border)"
              strokeDasharray="3 3"
            />
            <text
              x={pad.left - 4}
              y={y(top * t) + 4}
              textAnchor="end"
              fontSize="12"
              fill="var(--text-muted)"
            >
              {Math.round(top * t).toLocaleString()}
            </text>
          </g>
        ))}
        {ordered.map((d, i) => {
          const v = asNumber(d.page_views);
          const x = pad.left + i * step;
          // Bar, dot and date share the slot that starts at `x`: the bar fills its middle 70%, the
          // other two sit at its centre. For 30 days across 672, `labelEvery` is 3, so indexes 0,
          // 3, 6 and so on are dated. The day is the React key, so each day should occur once.
          return (
            <g key={String(d.day)}>
              <rect
                x={x + step * 0.15}
                width={Math.max(1, step * 0.7)}
                y={y(v)}
                height={Math.max(0, pad.top + inner.h - y(v))}
                rx={Math.min(3, step * 0.2)}
                fill="var(--accent)"
                opacity={0.85}
              >
                <title>{`${String(d.day)}: ${v.toLocaleString()} page views, ${asNumber(d.app_downloads).toLocaleString()} downloads`}</title>
              </rect>
              <circle
                cx={x + step / 2}
                cy={y(asNumber(d.app_downloads))}
                r={Math.min(3, step / 3)}
                fill="#10b981"
              />
              {i % labelEvery === 0 ? (
                <text
                  x={x + step / 2}
                  y={height - 6}
                  textAnchor="middle"
                  fontSize="12"
                  fill="var(--text-muted)"
                >
                  {String(d.day).slice(5)}
                </text>
              ) : null}
            </g>
          );
        })}
      </svg>
      <figcaption className="mt-1 flex gap-4 text-xs text-sec">
        <span className="flex items-center gap-1">
          <span aria-hidden="true" className="inline-block h-2 w-3 rounded-sm bg-accent-700" /> Page
          views
        </span>
        <span className="flex items-center gap-1">
          <span aria-hidden="true" className="inline-block h-2 w-2 rounded-full bg-emerald-500" />{' '}
          App downloads
        </span>
      </figcaption>
    </figure>
  );
}
