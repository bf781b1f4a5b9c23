/*
 * Lists the rain gauges and readings that the service refused, with the reason for each. The page
 * takes the entries from SyncProvider's notSynced signal, and notSyncedRow turns each into display
 * text by looking its entity up in the Repository's manager. An entry whose entity is no longer
 * there yields null and is filtered out, so it takes no row.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Entity, EntityManager } from 'breeze-client';
import { format } from 'date-fns';

import {
  Repository,
  type RainGaugeEntity,
  type ReadingEntity,
} from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { setAsideEntity, type SetAsideEntity } from '../../providers/sync-provider/set-aside';
import { SyncProvider } from '../../providers/sync-provider/sync-provider';

/** A row of the list: the entity as the user knows it, and why the service refused it. */
export interface NotSyncedRow {
  key: string;
  title: string;
  detail: string;
  reason: string;
  /** Changed since it was refused: the next synchronisation sends it again. */
  changed: boolean;
}

/** "Orchard", "14 Mar 2026, 12.5mm" for a reading; the gauge's name for a gauge. */
export function notSyncedRow(
  manager: EntityManager,
  entry: SetAsideEntity,
  unit: string,
): NotSyncedRow | null {
  // getEntityByKey looks in the manager's local cache and asks no server, so the page also works
  // offline.
  const entity: Entity | null = manager.getEntityByKey(entry.type, entry.key);
  if (!entity) return null;
  // The entity is known to exist by now, so a null from setAsideEntity is read as "changed since
  // the refusal", not as "gone".
  const changed = setAsideEntity(manager, entry) === null;
  const row = { key: entry.key, reason: entry.reason, changed };
  if (entry.type === 'RainGauge') {
    return { ...row, title: (entity as RainGaugeEntity).Name ?? '', detail: 'Rain gauge' };
  }
  const reading = entity as ReadingEntity;
  const gauge = manager.getEntityByKey(
    'RainGauge',
    reading.RainGaugeGuid,
  ) as RainGaugeEntity | null;
  // A Kind takes the place of the amount in the detail: a trace reads "14 Mar 2026, trace", not
  // "14 Mar 2026, 0mm".
  const day = reading.FromDate ? format(reading.FromDate, 'd MMM yyyy') : 'No date';
  return {
    ...row,
    title: gauge?.Name ?? 'A rain gauge no longer on this device',
    detail: `${day}, ${reading.Kind ?? `${reading.Qty ?? ''}${unit}`}`,
  };
}

/** The entities the account service refused, kept on this device, with the service's reasons. */
@Component({
  selector: 'page-not-synced',
  templateUrl: './not-synced.html',
  styleUrl: './not-synced.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class NotSyncedPage {
  private readonly manager = inject(Repository).manager;
  private readonly settings = inject(SettingsValues);
  private readonly syncProvider = inject(SyncProvider);

  /**
   * Recomputed when notSynced() changes; the type guard in the filter leaves rows without nulls.
   */
  readonly rows = computed(() =>
    this.syncProvider
      .notSynced()
      .map((entry) => notSyncedRow(this.manager, entry, this.settings.gaugeUnit))
      .filter((row) => row !== null),
  );
}
