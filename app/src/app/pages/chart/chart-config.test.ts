/*
 * Checks the options and the data meant for the chart library, without drawing a chart. One set of
 * options, for the unit "in", is shared by the tests that only read it; the text-size test builds
 * its own at 24 pixels. Callbacks are taken out of the options and called directly, with just the
 * arguments that they read.
 */
import type { Context } from 'chartjs-plugin-datalabels';

import { chartData, chartFontSize, chartOptions } from './chart-config';
import { series } from './chart-data';

describe('chart configuration', () => {
  const options = chartOptions('in');

  it('writes no value at a bar of 0, and amounts as everywhere, the axis with the unit', () => {
    const formatter = options.plugins!.datalabels!.formatter!;
    expect(formatter(0, {} as Context)).toBe('');
    expect(formatter(8129.649999999999, {} as Context)).toBe('8,129.65');
    const tick = options.scales!['x']!.ticks!.callback as (value: number) => string;
    expect(tick.call(undefined, 1234.5)).toBe('1,234.5in');
    const label = options.plugins!.tooltip!.callbacks!.label as (item: unknown) => string;
    // Bars are horizontal, so the amount is in `parsed.x`; the float error must not reach the
    // text.
    expect(label({ parsed: { x: 0.30000000000000004 } })).toBe('0.3in');
  });

  it('writes its texts at the browser text size and leaves out day labels that do not fit', () => {
    // A root size of 0 falls back to 16 and so gives 12; 32 gives 12 * 32 / 16 = 24.
    expect([chartFontSize(16), chartFontSize(32), chartFontSize(0)]).toEqual([12, 24, 12]);
    const large = chartOptions('mm', 24);
    expect(large.scales!['y']!.ticks).toMatchObject({ autoSkip: true, font: { size: 24 } });
    expect(large.scales!['x']!.ticks).toMatchObject({ font: { size: 24 } });
  });

  it('draws horizontal bars without legend, with the margins and the 500 ms transition', () => {
    expect(options).toMatchObject({
      indexAxis: 'y',
      animation: { duration: 500 },
      layout: { padding: { top: 15, right: 15, bottom: 25, left: 40 } },
      plugins: { legend: { display: false } },
    });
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
