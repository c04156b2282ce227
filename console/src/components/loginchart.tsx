/** Logins per day as a bar chart (uPlot), with the figures in words for those who cannot see it. */
import 'uplot/dist/uPlot.min.css';
import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import type { DayCount } from '../api';

const HEIGHT = 220;
const DAY_MONTH = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', timeZone: 'UTC' });

export function LoginChart({ days }: { days: DayCount[] }) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const target = host.current;
    if (!target) return;
    const x = days.map((d) => Date.parse(`${d.day}T12:00:00Z`) / 1000);
    const y = days.map((d) => d.logins);
    const chart = new uPlot(
      {
        width: Math.max(280, target.clientWidth),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: true, drag: { x: false, y: false } },
        scales: {
          x: { time: true },
          y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.15))] },
        },
        axes: [
          {
            stroke: '#55656f',
            grid: { stroke: '#e3e8ec' },
            // Day and month, as read in Brazil.
            values: (_u, splits) => splits.map((t) => DAY_MONTH.format(new Date(t * 1000))),
          },
          {
            stroke: '#55656f',
            grid: { stroke: '#e3e8ec' },
            incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
          },
        ],
        series: [
          {},
          {
            label: 'Logins',
            stroke: '#64b5f6',
            fill: 'rgba(100, 181, 246, 0.6)',
            paths: uPlot.paths.bars?.({ size: [0.7, 40] }),
            points: { show: false },
          },
        ],
      },
      [x, y],
      target,
    );
    const resize = new ResizeObserver(() =>
      chart.setSize({ width: Math.max(280, target.clientWidth), height: HEIGHT }),
    );
    resize.observe(target);
    return () => {
      resize.disconnect();
      chart.destroy();
    };
  }, [days]);

  const total = days.reduce((sum, d) => sum + d.logins, 0);
  const busiest = days.reduce<DayCount | undefined>(
    (best, d) => (!best || d.logins > best.logins ? d : best),
    undefined,
  );
  return (
    <figure class="chart">
      <div ref={host} role="img" aria-label={`Logins por dia nos últimos ${days.length} dias`} />
      <figcaption>
        {total} logins nos últimos {days.length} dias
        {busiest &&
          busiest.logins > 0 &&
          `; o dia com mais foi ${busiest.day.split('-').reverse().join('/')} (${busiest.logins})`}
        .
      </figcaption>
    </figure>
  );
}
