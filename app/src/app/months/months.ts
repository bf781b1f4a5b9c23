// English month names by month index, 0 (January) to 11 (December).
import { format } from 'date-fns';

/** The full name: "January". */
export function monthName(month: number): string {
  return format(new Date(2000, month, 1), 'MMMM');
}

/** The three-letter name: "Jan". */
export function shortMonthName(month: number): string {
  return format(new Date(2000, month, 1), 'MMM');
}

/** The twelve months as a select offers them. */
export function monthChoices(): { id: number; name: string }[] {
  return Array.from({ length: 12 }, (_, id) => ({ id, name: monthName(id) }));
}
