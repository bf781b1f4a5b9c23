import { Injectable, inject } from '@angular/core';

import { Repository } from '../repository/repository';

/** Exchanges the local store with the account service for the signed-in user. */
@Injectable({ providedIn: 'root' })
export class SyncProvider {
  private readonly repository = inject(Repository);

  /** How many entities hold changes that the service has not been sent yet. */
  getChanges(): number {
    return this.repository.manager.getChanges().length;
  }

  /** Whether a synchronisation may start now; none can until the exchange exists. */
  async canSync(): Promise<boolean> {
    return false;
  }

  /** One synchronisation; for now there is nothing to exchange. */
  async synchronize(): Promise<void> {
    // The exchange with the sync endpoint comes with the sync engine.
  }
}
