import { count } from '../../amounts/amounts';

/** How far a pull by cursor has come: the readings so far, of the readings in all. */
export interface PullProgress {
  readings: number;
  of: number;
}

/** "Getting your readings… 12,000 of 20,000" */
export function pullProgressText({ readings, of }: PullProgress): string {
  return `Getting your readings… ${count(readings)} of ${count(of)}`;
}
