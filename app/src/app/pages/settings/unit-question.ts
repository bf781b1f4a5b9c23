import { Injectable, inject } from '@angular/core';
import type { Entity } from 'breeze-client';

import { count, readingsText } from '../../amounts/amounts';
import { AuthProvider } from '../../providers/auth-provider/auth-provider';
import { HeldChanges } from '../../providers/repository/held-changes';
import { ofAnotherAccount } from '../../providers/repository/ownership';
import { Repository, type RainGaugeEntity } from '../../providers/repository/repository';
import {
  KEPT_DECIMALS,
  MM_PER_INCH,
  amountsToConvert,
  convertStoredAmounts,
} from '../../providers/repository/unit-conversion';
import { SettingsValues, type GaugeUnit } from '../../providers/settings-values/settings-values';
import { AlertController, LoadingController } from '../../shell/overlay-controllers';

export type UnitChoice = 'convert' | 'relabel' | 'cancel';

/** What a conversion did, in words for the screen. */
export interface UnitConversionOutcome {
  converted: boolean;
  text: string;
}

const UNIT_NAMES: Record<GaugeUnit, string> = { mm: 'millimeters', in: 'inches' };

function gaugeSizesText(n: number): string {
  return `${count(n)} gauge ${n === 1 ? 'size' : 'sizes'}`;
}

/** "1,204 readings and 3 gauge sizes", leaving out what there is none of. */
function amountsText(readings: number, gauges: number): string {
  const parts = [readings ? readingsText(readings) : '', gauges ? gaugeSizesText(gauges) : ''];
  return parts.filter(Boolean).join(' and ');
}

/**
 * The question that a change of unit asks while gauges or readings are stored: convert their
 * amounts (× or ÷ 25.4) or only relabel them, as earlier versions always did.
 */
@Injectable({ providedIn: 'root' })
export class UnitQuestion {
  private readonly repository = inject(Repository);
  private readonly auth = inject(AuthProvider);
  private readonly settings = inject(SettingsValues);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly heldChanges = inject(HeldChanges);

  /** The user's choice; "relabel" without a question when nothing with an amount is stored. */
  async ask(from: GaugeUnit, to: GaugeUnit): Promise<UnitChoice> {
    await this.repository.whenLoaded();
    const { gauges, readings, leftAlone } = amountsToConvert(this.repository.manager, (entity) =>
      this.mayChange(entity),
    );
    if (gauges.length + readings.length === 0) return 'relabel';
    const operation = to === 'in' ? '÷' : '×';
    const others = leftAlone
      ? ` ${count(leftAlone)} of another account's gauges and readings stay as they are.`
      : '';
    const alert = await this.alerts.create({
      header: `Change the unit to ${UNIT_NAMES[to]}?`,
      message:
        `Your ${amountsText(readings.length, gauges.length)} are stored in ${UNIT_NAMES[from]}. ` +
        `Convert them to ${UNIT_NAMES[to]} (${operation} ${MM_PER_INCH}, kept to ` +
        `${KEPT_DECIMALS[to]} decimals), or only relabel them, leaving their numbers as they are?` +
        `${others} Your other devices keep their own unit: once they have synced, change it ` +
        `there with "Only relabel".`,
      buttons: [
        { text: 'Convert', role: 'convert' },
        { text: 'Only relabel', role: 'relabel' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'convert' || role === 'relabel' ? role : 'cancel';
  }

  /**
   * Converts the amounts, writes the whole cache once and, once that is on the device, makes `to`
   * the unit; the next synchronisation sends the converted amounts. All or nothing: a cache that
   * could not be written is put back as it was, and the unit stays. Answers what was done.
   */
  async convert(from: GaugeUnit, to: GaugeUnit): Promise<UnitConversionOutcome> {
    const busy = await this.loading.create({ message: 'Converting...' });
    await busy.present();
    try {
      await this.repository.whenLoaded();
      return await this.convertWritten(from, to);
    } finally {
      await busy.dismiss();
    }
  }

  private async convertWritten(from: GaugeUnit, to: GaugeUnit): Promise<UnitConversionOutcome> {
    const { manager } = this.repository;
    const { done, converted, undo } = convertStoredAmounts(manager, from, to, (entity) =>
      this.mayChange(entity),
    );
    const amounts = amountsText(done.readings, done.gauges);
    // No synchronisation sends a converted amount before the device holds it: a write that fails
    // puts the amounts back, and by then the service must not have them.
    for (const entity of converted) this.heldChanges.hold(entity);
    let written: boolean;
    try {
      written = await this.repository.putDataOffline().then(
        () => true,
        () => false,
      );
      // Else the unit, a small write, could reach the device without the amounts it labels.
      if (!written) undo();
    } finally {
      for (const entity of converted) this.heldChanges.release(entity);
    }
    if (!written) {
      void this.repository.putDataOffline().catch(() => undefined);
      return {
        converted: false,
        text:
          `Nothing was converted: your ${amounts} could not be written to this device's ` +
          `storage. The unit stays ${UNIT_NAMES[from]}.`,
      };
    }
    this.settings.gaugeUnit = to;
    return { converted: true, text: `Converted ${amounts} to ${UNIT_NAMES[to]}.` };
  }

  /** Another account's gauges and their readings take no change on this device. */
  private mayChange(entity: Entity): boolean {
    const user = this.auth.user();
    const owned = entity as unknown as { UserId?: string | null; RainGaugeGuid?: string };
    if (ofAnotherAccount(owned, user)) return false;
    if (owned.RainGaugeGuid === undefined) return true;
    const gauge = this.repository.manager.getEntityByKey('RainGauge', owned.RainGaugeGuid) as
      RainGaugeEntity | undefined;
    return !ofAnotherAccount(gauge, user);
  }
}
