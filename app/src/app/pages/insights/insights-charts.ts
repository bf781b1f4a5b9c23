// The insights' two charts: the running total of each year as a line, this year strongest, and
// this year's months as bars with each month's normal marked.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type ChartDataset,
  type ChartOptions,
} from 'chart.js';

import { amountText } from '../../amounts/amounts';
import { shortMonthName } from '../../months/months';
import { slotDates } from './insights-calendar';
import { hasEnoughYears, type GaugeInsights } from './insights-data';
import { slotLabel, yearLabel } from './insights-text';

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
);

const THIS_YEAR_COLOR = '#0167a8';
const EARLIER_YEAR_COLOR = 'rgba(96, 108, 118, 0.4)';
const AVERAGE_COLOR = '#b3400b';
const MONTH_BAR_COLOR = '#009bff';

type Values = (number | null)[];
export type RunningTotalsConfiguration = ChartConfiguration<'line', Values, string>;
export type MonthsConfiguration = ChartConfiguration<'bar' | 'line', Values, string>;

/** What both charts share: drawn at once, sized by their box, amounts on the value axis. */
function baseOptions(unit: string) {
  return {
    responsive: true,
    maintainAspectRatio: false,
    // The figures change as a whole; an animation would only delay them.
    animation: false,
    scales: {
      y: {
        beginAtZero: true,
        // Room above the highest value, so that a mark there is not cut.
        grace: '5%',
        ticks: { callback: (value: number | string) => amountText(Number(value), unit) },
      },
      x: { ticks: { autoSkip: false, maxRotation: 0, font: { size: 11 } } },
    },
    plugins: {
      tooltip: {
        callbacks: {
          label: (item: { dataset: { label?: string }; parsed: { y: number | null } }) =>
            `${item.dataset.label}: ${amountText(item.parsed.y ?? 0, unit)}`,
        },
      },
    },
  } satisfies ChartOptions<'line'> & ChartOptions<'bar'>;
}

/** One line per year on the year's days from its first month, and the average of the normal. */
export function runningTotalsChart(
  insights: GaugeInsights,
  unit: string,
): RunningTotalsConfiguration {
  const dates = slotDates(insights.yearStartMonth);
  const datasets: ChartDataset<'line', Values>[] = insights.years.map((line) => {
    const isThisYear = line.year === insights.thisYear;
    return {
      label: isThisYear ? 'This year' : yearLabel(line.year, insights.yearStartMonth),
      data: line.running,
      borderColor: isThisYear ? THIS_YEAR_COLOR : EARLIER_YEAR_COLOR,
      borderWidth: isThisYear ? 3 : 1,
      pointRadius: 0,
      // The lowest order is drawn last, on top.
      order: isThisYear ? 0 : 2,
    };
  });
  if (insights.averageRunning) {
    datasets.push({
      label: 'Average',
      data: insights.averageRunning,
      borderColor: AVERAGE_COLOR,
      borderDash: [6, 4],
      borderWidth: 2,
      pointRadius: 0,
      order: 1,
    });
  }
  const options = baseOptions(unit);
  return {
    type: 'line',
    data: { labels: dates.map(slotLabel), datasets },
    options: {
      ...options,
      interaction: { mode: 'nearest', axis: 'x', intersect: false },
      scales: {
        ...options.scales,
        x: {
          grid: { display: false },
          ticks: {
            ...options.scales.x.ticks,
            // A tick at the first of each month, named by the month.
            callback: (_, index) =>
              dates[index].date === 1 ? shortMonthName(dates[index].month) : null,
          },
        },
      },
      plugins: {
        ...options.plugins,
        // The earlier years are many and alike; the table names them.
        legend: {
          labels: { filter: (item) => item.text === 'This year' || item.text === 'Average' },
        },
      },
    },
  };
}

/** This year's months as bars, each with its normal marked where two earlier years give one. */
export function monthsChart(insights: GaugeInsights, unit: string): MonthsConfiguration {
  const { months } = insights;
  return {
    type: 'bar',
    data: {
      labels: months.map((month) => shortMonthName(month.month)),
      datasets: [
        {
          type: 'line',
          label: 'Average',
          data: months.map((month) => (hasEnoughYears(month.normal) ? month.normal.average : null)),
          showLine: false,
          pointStyle: 'line',
          pointRadius: 12,
          pointHoverRadius: 12,
          pointBorderWidth: 3,
          borderColor: AVERAGE_COLOR,
          backgroundColor: AVERAGE_COLOR,
          order: 0,
        },
        {
          type: 'bar',
          label: 'This year',
          data: months.map((month) => (month.when === 'future' ? null : month.total)),
          backgroundColor: MONTH_BAR_COLOR,
          order: 1,
        },
      ],
    },
    options: baseOptions(unit),
  };
}
