/*
 * Drives `latestQuery` with a Subject for each request, so that a test decides when, and in what
 * order, answers arrive. A `run` or `retry` adds a Subject to `requests`; answering or failing it
 * by index moves the query's state and fills `shown` or `failures`.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { latestQuery } from './query-state';

/** A query whose answers the test hands out, request by request. */
function controlledQuery() {
  const requests: Subject<string>[] = [];
  const shown: string[] = [];
  const failures: unknown[] = [];
  // `latestQuery` injects `DestroyRef`, so it throws outside an injection context.
  const query = TestBed.runInInjectionContext(() =>
    latestQuery(
      (_name: string) => {
        const answer = new Subject<string>();
        requests.push(answer);
        return answer;
      },
      {
        loaded: (answer, name) => {
          if (answer === 'unreadable') throw new Error(`cannot show ${name}`);
          shown.push(`${name}: ${answer}`);
        },
        failed: (failure) => failures.push(failure),
      },
    ),
  );
  const answer = (index: number, value: string) => {
    requests[index].next(value);
    requests[index].complete();
  };
  return { query, requests, answer, shown, failures };
}

describe('latestQuery', () => {
  it('shows only the answer to the latest request, whatever order the answers come in', () => {
    const { query, answer, shown } = controlledQuery();
    expect(query.state()).toBe('idle');
    query.run('January');
    query.run('February');
    expect(query.state()).toBe('loading');
    // `switchMap` dropped request 0 when February was asked, so its answer below reaches no
    // handler.
    answer(1, '3 readings');
    answer(0, '5 readings');
    expect(shown).toEqual(['February: 3 readings']);
    expect(query.state()).toBe('loaded');
  });

  it('holds the reason of a failure, logs it, and answers the next request', () => {
    const { query, requests, answer, shown, failures } = controlledQuery();
    query.run('January');
    requests[0].error(new Error('the store is closed'));
    expect(query.state()).toEqual({ error: 'the store is closed' });
    expect(failures).toHaveLength(1);

    query.retry();
    // The retry repeats January as request 1; here `loaded` itself throws, which must end as a
    // failure too.
    answer(1, 'unreadable');
    expect(query.state()).toEqual({ error: 'cannot show January' });

    query.retry();
    // Request 2 lands only because neither earlier failure ended the subscription to the requests.
    answer(2, '2 readings');
    expect(query.state()).toBe('loaded');
    expect(shown).toEqual(['January: 2 readings']);
  });

  it('stops listening once its screen is gone', () => {
    const { query, requests, shown } = controlledQuery();
    query.run('January');
    // Destroying the test module runs the `onDestroy` callback, which unsubscribes from the
    // pending request as well.
    TestBed.resetTestingModule();
    expect(requests[0].observed).toBe(false);
    expect(shown).toEqual([]);
  });
});
