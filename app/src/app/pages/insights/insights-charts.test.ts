/*
 * Checks that the charts' month labels stay readable at several widths and text sizes. A small set
 * of insights is turned into chart configurations, and their tick callback is called by hand with
 * a bare width, so no canvas or drawn chart is needed. The year starts in July, which shows
 * whether labels follow the chosen first month.
 */
import type { Scale } from 'chart.js';

import {
  insightsFontSize,
  monthLabelStep,
  monthsChart,
  runningTotalsChart,
} from './insights-charts';
import { gaugeInsights } from './insights-data';

describe('the insights charts at any width and text size', () => {
  const insights = gaugeInsights([{ FromDate: new Date(2024, 2, 5, 8), Qty: 3 }], {
    yearStartMonth: 6,
    today: new Date(2024, 7, 20),
  });

  it('write their texts at the browser text size', () => {
    // A root size of 0 falls back to 16 and so gives 11 as well.
    expect([insightsFontSize(16), insightsFontSize(32), insightsFontSize(0)]).toEqual([11, 22, 11]);
    const months = monthsChart(insights, 'mm', 22).options!;
    expect(months.scales!['x']!.ticks).toMatchObject({ autoSkip: true, font: { size: 22 } });
    expect(months.scales!['y']!.ticks).toMatchObject({ font: { size: 22 } });
  });

  // A name needs 2.5 font sizes. At 22px that is 55px, and a 350px axis gives 29px a month, so
  // step 2 is the first that fits.
  it.each([
    // Phone upright at 100% and at 200%, turned at 200%, a narrow box at 200%.
    [350, 11, 1],
    [350, 22, 2],
    [800, 22, 1],
    [200, 22, 4],
    [40, 22, 12],
  ])('name every nth month on an axis %ipx wide at %ipx text: %i', (width, font, step) => {
    expect(monthLabelStep(width, font)).toBe(step);
  });

  it('name the months of the running totals from the first of the year on, in steps that fit', () => {
    const labels = (width: number, fontSize: number) => {
      const chart = runningTotalsChart(insights, 'mm', fontSize);
      const callback = chart.options!.scales!['x']!.ticks!.callback!;
      const scale = { width } as Scale;
      // The callback reads only the width from its scale. It returns null for unnamed slots, which
      // the empty array drops from the list.
      return chart.data.labels!.flatMap((_, index) => callback.call(scale, index, index, []) ?? []);
    };
    expect(labels(350, 11)).toEqual([
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
    ]);
    expect(labels(350, 22)).toEqual(['Jul', 'Sep', 'Nov', 'Jan', 'Mar', 'May']);
    expect(labels(200, 22)).toEqual(['Jul', 'Nov', 'Mar']);
  });
});
