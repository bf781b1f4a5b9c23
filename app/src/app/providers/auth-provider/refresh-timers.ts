import { HttpErrorResponse } from '@angular/common/http';

/** The longest delay a browser timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function logMinutesUntilRefresh(milliseconds: number): void {
  console.info(`${Math.round(milliseconds / 60_000)} minutes until next token refresh`);
}

/**
 * The two timers of the token refresh: the one-shot start-up timer and the periodic refresh. At
 * most one of each runs.
 */
export class RefreshTimers {
  private startup: ReturnType<typeof setTimeout> | null = null;
  private periodic: ReturnType<typeof setInterval> | null = null;

  /** Fires once after `delay`; at once for a delay that is past or unknown. */
  startOnce(delay: number, fire: () => void): void {
    const wait = Number.isFinite(delay) ? Math.max(0, delay) : 0;
    logMinutesUntilRefresh(wait);
    this.cancelStartup();
    this.startup = setTimeout(
      () => {
        this.startup = null;
        fire();
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  /** Ticks every `period` from now; a period that is not a positive number starts nothing. */
  every(period: number, tick: () => void): void {
    this.cancelPeriodic();
    if (!(period > 0)) return;
    logMinutesUntilRefresh(period);
    this.periodic = setInterval(tick, Math.min(period, MAX_TIMER_MS));
  }

  cancelPeriodic(): void {
    if (this.periodic !== null) clearInterval(this.periodic);
    this.periodic = null;
  }

  cancel(): void {
    this.cancelStartup();
    this.cancelPeriodic();
  }

  private cancelStartup(): void {
    if (this.startup !== null) clearTimeout(this.startup);
    this.startup = null;
  }
}

/** A refresh the service answered with a refusal, not with a temporary failure. */
export function isRefusal(failure: unknown): boolean {
  return (
    failure instanceof HttpErrorResponse &&
    failure.status >= 400 &&
    failure.status < 500 &&
    failure.status !== 408 &&
    failure.status !== 429
  );
}
