import { ChangeDetectionStrategy, Component, computed, input, type Signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { isQueryFailure, type QueryState } from '../../queries/query-state';

/** A query that a screen shows the state of, and what the screen lacks when it fails. */
export interface ShownQuery {
  readonly query: { readonly state: Signal<QueryState>; retry(): void };
  /** "The rain gauges could not be loaded." */
  readonly failure: string;
}

/**
 * Shows where a screen's queries stand: a spinner while any loads (only once it takes longer
 * than a moment), and for each that failed a row that says what failed and offers to try again.
 */
@Component({
  selector: 'query-status',
  templateUrl: './query-status.html',
  styleUrl: './query-status.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonItem, IonLabel, IonSpinner],
})
export class QueryStatus {
  readonly queries = input.required<readonly ShownQuery[]>();

  protected readonly loading = computed(() =>
    this.queries().some(({ query }) => query.state() === 'loading'),
  );
  protected readonly failures = computed(() =>
    this.queries().flatMap(({ query, failure }) => {
      const state = query.state();
      return isQueryFailure(state) ? [{ query, failure, reason: state.error }] : [];
    }),
  );
}
