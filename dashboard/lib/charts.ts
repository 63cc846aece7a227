// The trend charts, drawn with Chart.js: canvas drawing (no styles or scripts in the markup, so the
// service's policy stands), registered piece by piece so only the bar and line charts travel, and
// kept by a large, active project. Every figure on an axis or in a tooltip is the app's `Percent`.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { Percent } from '@/app/format';
import { BOX_STATUS_COLOURS } from '@/app/util/status-colours';
import type { GroupShares, WeekShares, WeekStatuses } from './api';
import { statusText, t } from './texts';

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Legend,
  Tooltip,
);
Chart.defaults.font.family = 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
Chart.defaults.color = '#37474f';
// Charts are redrawn when a filter changes; moving bars only delay reading them.
Chart.defaults.animation = false;

export { Chart };

/** The three kinds of defects, each with a colour and a line style told apart without colour too. */
export const SHARE_SERIES = [
  { key: 'minor', colour: '#f9a825', dash: [] as number[], point: 'circle' },
  { key: 'major', colour: '#c62828', dash: [6, 4], point: 'rect' },
  { key: 'progressive', colour: '#6a1b9a', dash: [2, 3], point: 'triangle' },
] as const;

/** Box statuses in list order, then boxes without one. */
export const STATUS_SERIES = [
  ...BOX_STATUS_COLOURS.map((s) => ({ key: s.id as string, colour: s.colour })),
  { key: 'none', colour: '#9e9e9e' },
];

const shareAxis = {
  beginAtZero: true,
  ticks: { callback: (value: string | number) => Percent(Number(value), 1) },
};

function shareTooltip() {
  return {
    callbacks: {
      label: (item: { dataset: { label?: string }; raw: unknown }) =>
        `${item.dataset.label ?? ''}: ${Percent(item.raw as number | null, 2)}`,
    },
  };
}

export function weekSharesChart(rows: WeekShares[]): ChartConfiguration<'line'> {
  return {
    type: 'line',
    data: {
      labels: rows.map((r) => r.label),
      datasets: SHARE_SERIES.map((s) => ({
        label: t(s.key),
        data: rows.map((r) => r[s.key]),
        borderColor: s.colour,
        backgroundColor: s.colour,
        borderDash: [...s.dash],
        pointStyle: s.point,
        pointRadius: 4,
        spanGaps: true,
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      scales: { y: shareAxis },
      plugins: { tooltip: shareTooltip(), legend: { position: 'bottom', labels: { usePointStyle: true } } },
    },
  };
}

export function groupSharesChart(rows: GroupShares[]): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: rows.map((r) => r.name ?? '-'),
      datasets: SHARE_SERIES.map((s) => ({
        label: t(s.key),
        data: rows.map((r) => r[s.key]),
        backgroundColor: s.colour,
      })),
    },
    options: {
      indexAxis: 'y',
      responsive: true,
      maintainAspectRatio: false,
      scales: { x: shareAxis },
      plugins: { tooltip: shareTooltip(), legend: { position: 'bottom' } },
    },
  };
}

export function statusWeeksChart(rows: WeekStatuses[]): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: rows.map((r) => r.label),
      datasets: STATUS_SERIES.map((s) => ({
        label: statusText(s.key),
        data: rows.map((r) => r.statuses[s.key] ?? 0),
        backgroundColor: s.colour,
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      scales: { x: { stacked: true }, y: { stacked: true, beginAtZero: true, ticks: { precision: 0 } } },
      plugins: { legend: { position: 'bottom' } },
    },
  };
}

/** The height a horizontal bar chart needs for its rows to stay legible. */
export function groupChartHeight(rows: number): number {
  return Math.max(220, 90 + rows * 30);
}
