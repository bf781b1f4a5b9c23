/*
 * Checks the chart's options and data as plain objects, without drawing a chart; the callbacks are
 * taken out of the options and called directly.
 */
import type { Context } from 'chartjs-plugin-datalabels';

import { chartData, chartOptions, chartSize } from './chart-config';
import { series } from './chart-data';

describe('chart configuration', () => {
  const options = chartOptions();

  it('writes no value at a bar of 0, and the value axis with one decimal, grouped', () => {
    const formatter = options.plugins!.datalabels!.formatter!;
    // The formatter reads nothing but the value, so an empty object will do as the context.
    expect(formatter(0, {} as Context)).toBe('');
    expect(formatter(1234.56, {} as Context)).toBe('1,234.6');
    const tick = options.scales!['x']!.ticks!.callback as (value: number) => string;
    expect(tick.call(undefined, 1234.56)).toBe('1,234.6');
  });

  it('draws horizontal bars without legend, with the margins and the 500 ms transition', () => {
    // Compares just the settings named here; the options hold more, such as the scales and their
    // callbacks.
    expect(options).toMatchObject({
      indexAxis: 'y',
      animation: { duration: 500 },
      layout: { padding: { top: 15, right: 15, bottom: 25, left: 40 } },
      plugins: { legend: { display: false } },
    });
    // The width passes through unchanged, and the height gives up 195: 839 - 195 = 644.
    expect(chartSize({ innerWidth: 412, innerHeight: 839 })).toEqual({ width: 412, height: 644 });
  });

  it('hands the one series to the chart with its colour', () => {
    const data = chartData(
      series([
        { label: 'Jan', value: 2.5 },
        { label: 'Feb', value: 0 },
      ]),
    );
    expect(data).toEqual({
      labels: ['Jan', 'Feb'],
      datasets: [{ label: 'Rainfall', data: [2.5, 0], backgroundColor: '#009bff' }],
    });
  });
});
