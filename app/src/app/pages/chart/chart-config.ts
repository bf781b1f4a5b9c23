// The bar chart's configuration: horizontal bars with their values written at them.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
  type ChartOptions,
} from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';

import { amountText } from '../../amounts/amounts';
import { formatBarValue, type RainfallSeries } from './chart-data';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export type RainfallChartConfiguration = ChartConfiguration<'bar', number[], string>;

/** The charts' figures at the browser's text size: 12px at 100%, 24px at 200%. */
export function chartFontSize(rootFontSize: number): number {
  return Math.round((12 * (rootFontSize || 16)) / 16);
}

/**
 * The chart's options for amounts in `unit`, its texts `fontSize` pixels high. It fills its box;
 * the day labels that do not fit its height (in landscape, at a large text size) are left out
 * in turn instead of written over one another.
 */
export function chartOptions(unit: string, fontSize = 12): ChartOptions<'bar'> {
  const font = { size: fontSize };
  return {
    indexAxis: 'y',
    responsive: true,
    maintainAspectRatio: false,
    animation: {
      duration: 500,
      // The library holds back a resize that comes in the last frame of a transition and then
      // draws no more, so a phone turned just then kept the old width: measure again at the end.
      onComplete: ({ chart }) => chart.resize(),
    },
    layout: { padding: { top: 15, right: 15, bottom: 25, left: 40 } },
    scales: {
      x: {
        beginAtZero: true,
        // Room beyond the longest bar for the value written at it, in step with the text size.
        grace: `${fontSize}%`,
        // Level figures, fewer of them where they do not fit side by side.
        ticks: { font, maxRotation: 0, callback: (value) => amountText(Number(value), unit) },
      },
      y: { ticks: { font, autoSkip: true, autoSkipPadding: 2 } },
    },
    plugins: {
      legend: { display: false },
      tooltip: {
        titleFont: font,
        bodyFont: font,
        callbacks: { label: (item) => amountText(item.parsed.x ?? 0, unit) },
      },
      datalabels: {
        anchor: 'end',
        align: 'end',
        clamp: true,
        // A value that would be written over its neighbour's is left out, as the day labels are.
        display: 'auto',
        padding: { top: 0, bottom: 0, left: 4, right: 4 },
        color: '#333',
        font,
        formatter: (value: number) => formatBarValue(value),
      },
    },
  };
}

/** The chart library's data of the one series: its labels, values and bar colour. */
export function chartData(data: readonly RainfallSeries[]): RainfallChartConfiguration['data'] {
  const [series] = data;
  return {
    labels: series.values.map((bar) => bar.label),
    datasets: [
      {
        label: series.key,
        data: series.values.map((bar) => bar.value),
        backgroundColor: series.color,
      },
    ],
  };
}

export function rainfallChartConfiguration(
  data: readonly RainfallSeries[],
  options: ChartOptions<'bar'>,
): RainfallChartConfiguration {
  return { type: 'bar', data: chartData(data), options, plugins: [ChartDataLabels] };
}
