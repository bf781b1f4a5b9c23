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

/** The charts' figures at the browser's text size: 11px at 100%, 22px at 200%. */
export function insightsFontSize(rootFontSize: number): number {
  return Math.round((11 * (rootFontSize || 16)) / 16);
}

/**
 * Every how many months the running totals name one, so that the names stand apart on an axis
 * `axisWidth` pixels wide: every month where there is room, fewer in a narrow chart or at a large
 * text size, always a divisor of twelve so that each year is marked alike.
 */
export function monthLabelStep(axisWidth: number, fontSize: number): number {
  // A short month name is about two font sizes wide; half of one keeps it apart from the next.
  const needed = 2.5 * fontSize;
  return [1, 2, 3, 4, 6].find((step) => (axisWidth / 12) * step >= needed) ?? 12;
}

/**
 * What both charts share: drawn at once, sized by their box, amounts on the value axis, texts
 * `fontSize` pixels high; the month labels that do not fit side by side are left out in turn.
 */
function baseOptions(unit: string, fontSize: number) {
  const font = { size: fontSize };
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
        ticks: { font, callback: (value: number | string) => amountText(Number(value), unit) },
      },
      x: { ticks: { autoSkip: true, maxRotation: 0, font } },
    },
    plugins: {
      legend: { labels: { font } },
      tooltip: {
        titleFont: font,
        bodyFont: font,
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
  fontSize = 11,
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
  const options = baseOptions(unit, fontSize);
  const firstOfMonth = dates.flatMap((slot, index) => (slot.date === 1 ? [index] : []));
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
            // The chart's own skipping would thin the days, not the months: it chooses the months.
            autoSkip: false,
            // A tick at the first of each month named by the month, or of every second or third.
            callback(_, index) {
              const step = monthLabelStep(this.width, fontSize);
              const month = firstOfMonth.indexOf(index);
              return month >= 0 && month % step === 0 ? shortMonthName(dates[index].month) : null;
            },
          },
        },
      },
      plugins: {
        ...options.plugins,
        // The earlier years are many and alike; the table names them.
        legend: {
          labels: {
            ...options.plugins.legend.labels,
            filter: (item) => item.text === 'This year' || item.text === 'Average',
          },
        },
      },
    },
  };
}

/** This year's months as bars, each with its normal marked where two earlier years give one. */
export function monthsChart(
  insights: GaugeInsights,
  unit: string,
  fontSize = 11,
): MonthsConfiguration {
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
    options: baseOptions(unit, fontSize),
  };
}
