import { Injectable } from '@angular/core';
import type { Entity } from 'breeze-client';

/**
 * Changes that the user may still take back, such as a deleted reading while its Undo is offered.
 * They stay pending on the device (and in the store) but no synchronisation sends them meanwhile:
 * once the service has a deletion, a tombstone stands and the reading could not come back as it was.
 */
@Injectable({ providedIn: 'root' })
export class HeldChanges {
  private readonly held = new Set<Entity>();

  hold(entity: Entity): void {
    this.held.add(entity);
  }

  release(entity: Entity): void {
    this.held.delete(entity);
  }

  holds(entity: Entity): boolean {
    return this.held.has(entity);
  }
}
