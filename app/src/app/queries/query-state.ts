import { DestroyRef, computed, inject, signal, type Signal } from '@angular/core';
import { Subject, catchError, defer, map, of, switchMap, type ObservableInput } from 'rxjs';

/** Where one query of a screen stands; a failure carries its reason, for the screen to show. */
export type QueryState = 'idle' | 'loading' | 'loaded' | { error: string };

export function isQueryFailure(state: QueryState): state is { error: string } {
  return typeof state === 'object';
}

/** The reason of a failed query, or null: what a screen shows of its failure. */
export function failureOf(state: Signal<QueryState>): Signal<string | null> {
  return computed(() => {
    const current = state();
    return isQueryFailure(current) ? current.error : null;
  });
}

/** A failure's text for the screen: an Error's or an HTTP failure's message, or a text thrown. */
export function failureReason(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return typeof failure === 'string' && failure !== '' ? failure : 'unknown failure';
}

/** A query of a screen whose latest request is the one that counts. */
export interface LatestQuery<A extends unknown[]> {
  readonly state: Signal<QueryState>;
  /** Asks again; an answer to an earlier request that has not arrived yet is dropped. */
  run(...args: A): void;
  /** Asks again what was last asked; nothing before the first request. */
  retry(): void;
}

interface QueryHandlers<A extends unknown[], R> {
  /** The answer to the latest request. */
  loaded: (answer: R, ...args: A) => void;
  /** The latest request failed: the log line of the failure. */
  failed: (failure: unknown) => void;
}

type Outcome<R> = { answered: true; answer: R } | { answered: false; failure: unknown };

/**
 * A screen's query, asked through `ask`: every `run` switches to its own request (rxjs
 * `switchMap`), so a late answer to an earlier one never lands, and an HTTP request it replaces
 * is cancelled. Call it in the screen's injection context (a field initialiser); it stops with
 * the screen.
 */
export function latestQuery<A extends unknown[], R>(
  ask: (...args: A) => ObservableInput<R>,
  handlers: QueryHandlers<A, R>,
): LatestQuery<A> {
  const state = signal<QueryState>('idle');
  const requests = new Subject<A>();
  let lastArgs: A | undefined;
  const subscription = requests
    .pipe(
      switchMap((args) => {
        state.set('loading');
        return defer(() => ask(...args)).pipe(
          map((answer): Outcome<R> => ({ answered: true, answer })),
          catchError((failure: unknown) => of<Outcome<R>>({ answered: false, failure })),
          map((outcome) => ({ args, outcome })),
        );
      }),
    )
    .subscribe(({ args, outcome }) => {
      const fail = (failure: unknown) => {
        handlers.failed(failure);
        state.set({ error: failureReason(failure) });
      };
      if (!outcome.answered) return fail(outcome.failure);
      try {
        handlers.loaded(outcome.answer, ...args);
        state.set('loaded');
      } catch (failure) {
        // What the answer could not become is a failure of the query too, and later requests
        // still run.
        fail(failure);
      }
    });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  return {
    state: state.asReadonly(),
    run: (...args: A) => {
      lastArgs = args;
      requests.next(args);
    },
    retry: () => {
      if (lastArgs) requests.next(lastArgs);
    },
  };
}
