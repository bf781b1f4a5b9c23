// The months and years that the readings calendar and the charts offer in their selects.
import { format } from 'date-fns';

/** A month of the year: `id` 0 (January) to 11 (December) and its full English name. */
export interface MonthDescriptor {
  readonly id: number;
  readonly name: string;
}

export function monthDescriptor(id: number): MonthDescriptor {
  return { id, name: format(new Date(2000, id, 1), 'MMMM') };
}

/** The twelve months, January first. */
export function monthDescriptors(): MonthDescriptor[] {
  return Array.from({ length: 12 }, (_, id) => monthDescriptor(id));
}

/** The years that a year select offers: from the first year up to this year, ascending. */
export function yearsFrom(firstYear: number, currentYear: number): number[] {
  const years: number[] = [];
  for (let year = firstYear; year <= currentYear; year++) years.push(year);
  return years;
}
