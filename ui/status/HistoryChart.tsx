/** A small line chart of the drawer's recent samples: plain SVG, one polyline per unbroken run. */
import { chartLines, type HistoryPoint, type Series } from './history.ts';

const WIDTH = 300;
const HEIGHT = 44;

export interface ChartLine {
  series: Series;
  /** Colour class suffix, e.g. "cpu" → `tw-chart__line--cpu`. */
  tone: string;
  /** Named in a legend, for a chart with more than one line. */
  label?: string;
}

export interface HistoryChartProps {
  label: string;
  history: readonly HistoryPoint[];
  lines: readonly ChartLine[];
  /** The value at the top edge. */
  max: number;
  /** The scale's text at the top left. */
  maxLabel: string;
}

export function HistoryChart({ label, history, lines, max, maxLabel }: HistoryChartProps) {
  const box = { width: WIDTH, height: HEIGHT, max };
  const drawn = lines.map((line) => ({ ...line, runs: chartLines(history, line.series, box) }));
  const points = drawn.reduce((sum, line) => sum + line.runs.reduce((n, run) => n + run.split(' ').length, 0), 0);
  return (
    <figure className="tw-chart" aria-label={label} data-points={points}>
      <span className="tw-chart__scale">
        {maxLabel}
        {lines.map(
          (line) =>
            line.label && (
              <span key={line.series} className={`tw-chart__key tw-chart__key--${line.tone}`} aria-hidden>
                {line.label}
              </span>
            ),
        )}
      </span>
      <svg className="tw-chart__svg" viewBox={`0 0 ${WIDTH} ${HEIGHT}`} preserveAspectRatio="none" role="img" aria-label={label}>
        <line className="tw-chart__grid" x1="0" y1={HEIGHT / 2} x2={WIDTH} y2={HEIGHT / 2} vectorEffect="non-scaling-stroke" />
        {drawn.map((line) =>
          line.runs.map((run, i) =>
            run.includes(' ') ? (
              <polyline key={`${line.series}-${i}`} className={`tw-chart__line tw-chart__line--${line.tone}`} points={run} vectorEffect="non-scaling-stroke" />
            ) : (
              // A lone sample between gaps would draw nothing as a line.
              <line
                key={`${line.series}-${i}`}
                className={`tw-chart__line tw-chart__line--${line.tone}`}
                x1={Number(run.split(',')[0]) - 1.5}
                y1={run.split(',')[1]}
                x2={Number(run.split(',')[0]) + 1.5}
                y2={run.split(',')[1]}
                vectorEffect="non-scaling-stroke"
              />
            ),
          ),
        )}
      </svg>
    </figure>
  );
}
