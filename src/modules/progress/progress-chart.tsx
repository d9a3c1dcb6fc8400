/*
 * Draws an SVG chart that lays a score line over count bars, one equal column per day. Scores use
 * a fixed scale of 0 to 100, while bars are scaled to the busiest day, so the two heights cannot
 * be compared with each other. Bars are emitted before the line and points, because SVG paints
 * later elements on top.
 */
import { sp, w } from '../../framework';
import { fixedText } from '../../data/l10n/lookup';
import type { DayPoint } from './progress-view';

export const LINE = '#6A55D8';
export const BAR = '#D9D2FF';
const AXIS = '#767676';
const GRID = '#EEEEEE';

/**
 * Reads month and day by position from a year-first date string; Number drops the leading zeros,
 * so 2024-03-05 becomes 3/5.
 */
const short = (day: string) => `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`;

/** Daily mean score as a line over 0 to 100, and the day's count of scored sentences as bars. */
export function ProgressChart({ days }: { days: readonly DayPoint[] }) {
  // The card is 343 wide with 14 of padding each side.
  const width = w(315);
  const height = w(170);
  // The margins leave room for text: score labels on the left, the highest count on the right and
  // dates below.
  const left = w(26);
  const right = w(22);
  const top = w(10);
  const bottom = w(22);
  const plotW = width - left - right;
  const plotH = height - top - bottom;
  // At least 1, so an empty list does not divide by zero.
  const n = Math.max(1, days.length);
  const step = plotW / n;
  // The floor of 1 keeps yCount from dividing by zero when no day has a count.
  const maxCount = Math.max(1, ...days.map((d) => d.count));
  // The half step centres a day in its column.
  const x = (i: number) => left + step * (i + 0.5);
  // SVG y grows downwards, so the score is inverted: 100 lands at top, 0 at the plot's bottom
  // edge. Values outside the range are clamped to stay inside the plot.
  const yScore = (v: number) => top + plotH * (1 - Math.min(100, Math.max(0, v)) / 100);
  const yCount = (c: number) => top + plotH * (1 - c / maxCount);

  // The line breaks over days without practice instead of drawing a slope through them.
  const segments: string[] = [];
  let current = '';
  days.forEach((d, i) => {
    if (d.average === null) {
      if (current) segments.push(current);
      current = '';
      return;
    }
    // An empty path starts with M and a running one continues with L. Averages of 70, null, 80, 90
    // give two paths, the first a lone M that draws no line; that day shows only through its
    // circle.
    current += `${current ? 'L' : 'M'}${x(i).toFixed(1)} ${yScore(d.average).toFixed(1)}`;
  });
  // A run that reaches the last day meets no gap to close it, so it is stored here.
  if (current) segments.push(current);

  // First, middle and last day: for 30 days, indexes 0, 14 and 29.
  const labelled = [0, Math.floor((n - 1) / 2), n - 1];
  const scored = days.reduce((n, d) => n + d.count, 0);
  return (
    <svg
      data-testid="progress-chart"
      role="img"
      aria-label={`${fixedText('progress_last_30_days')}: ${fixedText('progress_scored_sentences')} ${scored}`}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ display: 'block' }}
    >
      {[0, 50, 100].map((v) => (
        <g key={v}>
          <line x1={left} x2={width - right} y1={yScore(v)} y2={yScore(v)} stroke={GRID} />
          <text x={left - w(4)} y={yScore(v) + sp(3)} fontSize={sp(9)} fill={AXIS} textAnchor="end">
            {v}
          </text>
        </g>
      ))}
      <text x={width - right + w(4)} y={top + sp(3)} fontSize={sp(9)} fill={AXIS}>
        {maxCount}
      </text>
      {days.map((d, i) =>
        d.count > 0 ? (
          <rect
            key={d.day}
            data-testid="count-bar"
            data-day={d.day}
            data-count={d.count}
            x={x(i) - step * 0.3}
            width={step * 0.6}
            y={yCount(d.count)}
            height={top + plotH - yCount(d.count)}
            rx={w(1.5)}
            fill={BAR}
          />
        ) : null,
      )}
      {segments.map((path, i) => (
        <path key={i} d={path} fill="none" stroke={LINE} strokeWidth={w(2)} />
      ))}
      {days.map((d, i) =>
        d.average === null ? null : (
          <circle
            key={d.day}
            data-testid="score-point"
            data-day={d.day}
            data-average={d.average.toFixed(1)}
            cx={x(i)}
            cy={yScore(d.average)}
            r={w(2.5)}
            fill={LINE}
          />
        ),
      )}
      {labelled.map((i) =>
        days[i] ? (
          <text key={i} x={x(i)} y={height - w(6)} fontSize={sp(9)} fill={AXIS} textAnchor="middle">
            {short(days[i].day)}
          </text>
        ) : null,
      )}
    </svg>
  );
}
