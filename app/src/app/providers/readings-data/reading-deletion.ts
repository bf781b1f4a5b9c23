import { Injectable, inject } from '@angular/core';

import { Broadcaster } from '../broadcaster/broadcaster';
import { HeldChanges } from '../repository/held-changes';
import { Repository, type ReadingEntity } from '../repository/repository';
import { SyncProvider } from '../sync-provider/sync-provider';
import { ReadingsData } from './readings-data';
import { beforeDeletion, restoreReading, type DeletedReading } from './reading-restore';
import { ToastController } from '../../shell/overlay-controllers';

/** How long a deleted reading can be brought back. */
export const UNDO_MS = 6000;

/** The Undo offered for a deleted reading, until it is taken or its time is up. */
interface Offer {
  readonly deleted: DeletedReading;
  readonly toast: HTMLIonToastElement;
  readonly presented: Promise<void>;
  readonly ended: Promise<void>;
}

/**
 * Deletes a reading with an "Undo" offered for a few seconds. The deletion is written to the store
 * at once but held back from the synchronisation until the offer ends, so that Undo brings back
 * the very reading, also when a sync runs meanwhile; then it goes out with a sync.
 */
@Injectable({ providedIn: 'root' })
export class ReadingDeletion {
  private readonly readingsData = inject(ReadingsData);
  private readonly repository = inject(Repository);
  private readonly held = inject(HeldChanges);
  private readonly broadcaster = inject(Broadcaster);
  private readonly syncProvider = inject(SyncProvider);
  private readonly toasts = inject(ToastController);
  private offer: Promise<Offer> | null = null;

  /**
   * Marks the reading deleted, writes the store and announces it, all during the call; then
   * offers Undo. An offer still open for another reading ends without Undo.
   */
  delete(reading: ReadingEntity): Promise<void> {
    void this.settle();
    const deleted = beforeDeletion(reading);
    this.held.hold(reading);
    this.readingsData.deleteReading(reading);
    this.broadcaster.emit(reading);
    const offer = this.offerUndo(deleted);
    this.offer = offer;
    return offer.then(({ presented }) => presented);
  }

  /**
   * Ends the open offer without Undo, and waits for that: before a change that an undo could not
   * follow (the unit's conversion, a gauge's deletion).
   */
  async settle(): Promise<void> {
    const offer = this.offer;
    if (!offer) return;
    this.offer = null;
    const { toast, presented, ended } = await offer;
    await presented;
    await toast.dismiss(undefined, 'settled');
    await ended;
  }

  private async offerUndo(deleted: DeletedReading): Promise<Offer> {
    const toast = await this.toasts.create({
      message: 'Reading deleted.',
      duration: UNDO_MS,
      position: 'bottom',
      cssClass: 'reading-deleted',
      buttons: [{ text: 'Undo', role: 'undo' }],
    });
    const ended = toast.onDidDismiss().then(({ role }) => this.end(deleted, role === 'undo'));
    return { deleted, toast, presented: toast.present(), ended };
  }

  private async end(deleted: DeletedReading, undo: boolean): Promise<void> {
    this.held.release(deleted.entity);
    if (!undo) {
      void this.syncProvider.syncIfAllowed();
      return;
    }
    const restored = restoreReading(this.repository.manager, deleted);
    if (!restored) {
      await this.tell('The reading could not be brought back: its rain gauge is gone.');
      return;
    }
    this.readingsData.save();
    this.broadcaster.emit(restored);
    // One that came back under a new key is a new reading for the service.
    if (restored !== deleted.entity) void this.syncProvider.syncIfAllowed();
  }

  private async tell(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
  }
}
