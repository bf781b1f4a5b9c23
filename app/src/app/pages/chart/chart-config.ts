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

import { formatAxisValue, formatBarValue, type RainfallSeries } from './chart-data';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export type RainfallChartConfiguration = ChartConfiguration<'bar', number[], string>;

/** The chart's size: the app window at first display, less the screen's bars above the chart. */
export function chartSize(window: { innerWidth: number; innerHeight: number }): {
  width: number;
  height: number;
} {
  return { width: window.innerWidth, height: Math.max(window.innerHeight - 195, 0) };
}

export function chartOptions(): ChartOptions<'bar'> {
  return {
    indexAxis: 'y',
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 500 },
    layout: { padding: { top: 15, right: 15, bottom: 25, left: 40 } },
    scales: {
      x: {
        beginAtZero: true,
        // Room beyond the longest bar for the value written at it.
        grace: '12%',
        ticks: { callback: (value) => formatAxisValue(Number(value)) },
      },
      y: { ticks: { autoSkip: false } },
    },
    plugins: {
      legend: { display: false },
      tooltip: { callbacks: { label: (item) => formatAxisValue(item.parsed.x ?? 0) } },
      datalabels: {
        anchor: 'end',
        align: 'end',
        clamp: true,
        color: '#333',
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
