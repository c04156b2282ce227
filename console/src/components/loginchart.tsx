/** Logins per day as a bar chart (uPlot), with the figures in words for those who cannot see it. */
import 'uplot/dist/uPlot.min.css';
import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import type { DayCount } from '../api';
import { count } from '../logic/sizes';

const HEIGHT = 220;
const DAY_S = 24 * 60 * 60;
// Each day is drawn at noon UTC of its date, and read back the same way: the days are the
// owner's own calendar days, counted by the server in the owner's time zone.
const DAY_MONTH = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', timeZone: 'UTC' });
const FULL_DAY = new Intl.DateTimeFormat('pt-BR', {
  weekday: 'short',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  timeZone: 'UTC',
});
const at = (day: string) => Date.parse(`${day}T12:00:00Z`) / 1000;
// Steps of the y axis: 1, 2, 5 times every power of ten up to a billion a day.
const STEPS = Array.from({ length: 10 }, (_, p) => [1, 2, 5].map((m) => m * 10 ** p)).flat();

/** Width in px the y axis needs for its longest label at 12 px. */
const axisWidth = (labels: string[]) => 16 + 7.5 * Math.max(1, ...labels.map((l) => l.length));

export function LoginChart({ days }: { days: DayCount[] }) {
  const host = useRef<HTMLDivElement>(null);
  const tip = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const target = host.current;
    if (!target) return;
    const x = days.map((d) => at(d.day));
    const y = days.map((d) => d.logins);
    const first = x[0] ?? 0;
    const last = x.at(-1) ?? 0;
    const chart = new uPlot(
      {
        width: Math.max(280, target.clientWidth),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: true, drag: { x: false, y: false }, points: { show: false } },
        scales: {
          // Half a day either side, so the first and last bars are drawn whole.
          x: { time: true, range: () => [first - DAY_S / 2, last + DAY_S / 2] },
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
            incrs: STEPS,
            values: (_u, splits) => splits.map((v) => count(v)),
            // As wide as its longest label, so no label is cut off however many logins a day.
            size: (_u, values) => axisWidth(values ?? []),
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
        hooks: {
          setCursor: [
            (u) => {
              const box = tip.current;
              if (!box) return;
              const i = u.cursor.idx;
              if (i === null || i === undefined || u.cursor.left === undefined || u.cursor.left < 0) {
                box.hidden = true;
                return;
              }
              const day = days[i];
              if (!day) return;
              box.hidden = false;
              box.textContent = `${FULL_DAY.format(new Date(at(day.day) * 1000))}: ${count(day.logins)} logins`;
              const left = u.valToPos(at(day.day), 'x') + u.over.offsetLeft;
              box.style.left = `${Math.min(Math.max(0, left - box.offsetWidth / 2), target.clientWidth - box.offsetWidth)}px`;
            },
          ],
        },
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
      <div class="chart-frame">
        <div ref={host} role="img" aria-label={`Logins por dia nos últimos ${days.length} dias`} />
        <div ref={tip} class="chart-tip" hidden aria-hidden="true" />
      </div>
      <figcaption>
        {count(total)} logins nos últimos {days.length} dias
        {busiest &&
          busiest.logins > 0 &&
          `; o dia com mais foi ${busiest.day.split('-').reverse().join('/')} (${count(busiest.logins)})`}
        .
      </figcaption>
      {/* The figures of the bars, for the keyboard and screen readers as for the pointer. */}
      <details class="chart-days">
        <summary>Logins de cada dia</summary>
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Dia</th>
              <th scope="col" class="number">
                Logins
              </th>
            </tr>
          </thead>
          <tbody>
            {days.map((d) => (
              <tr key={d.day}>
                <td>{FULL_DAY.format(new Date(at(d.day) * 1000))}</td>
                <td class="number">{count(d.logins)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </figure>
  );
}
