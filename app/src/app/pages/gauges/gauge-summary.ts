// The lines under a gauge's name on the rain gauges screen.
import { format } from 'date-fns';

import { amountText, observationText, readingsText } from '../../amounts/amounts';
import type { GaugeSummary } from '../../providers/readings-data/readings-data';

export interface SummaryLines {
  /** "Last reading 12.5mm on 3 May 2024", or "No readings yet". */
  latest: string;
  /** "85.5mm this month"; none while the gauge has no reading at all. */
  month: string | null;
}

export function summaryLines(summary: GaugeSummary, unit: string): SummaryLines {
  const { latest } = summary;
  if (!latest) return { latest: 'No readings yet', month: null };
  return {
    latest: `Last reading ${observationText(latest, unit)} on ${format(latest.FromDate, 'd MMM yyyy')}`,
    month: `${amountText(summary.monthTotal, unit)} this month`,
  };
}

/** "Delete Back garden and its 1,204 readings?"; "Delete Roof?" for a gauge without readings. */
export function deletionQuestion(name: string | null | undefined, readings: number): string {
  const gauge = name ?? '';
  return readings === 0 ? `Delete ${gauge}?` : `Delete ${gauge} and its ${readingsText(readings)}?`;
}
