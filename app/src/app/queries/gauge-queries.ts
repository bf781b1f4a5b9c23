import { inject, type WritableSignal } from '@angular/core';

import { yearsFrom } from '../months/month-choices';
import { NoGaugesAlert } from '../alerts/no-gauges-alert';
import { GaugesData } from '../providers/gauges-data/gauges-data';
import { ReadingsData } from '../providers/readings-data/readings-data';
import type { RainGaugeEntity } from '../providers/repository/repository';
import { SettingsValues } from '../providers/settings-values/settings-values';
import { latestQuery, type LatestQuery } from './query-state';

/** What a screen that shows one gauge at a time does with the gauge list. */
interface GaugeListUse {
  raingauges: WritableSignal<RainGaugeEntity[]>;
  /** The sub-title of the no-gauges alert, which is the screen's own. */
  noGaugesSubHeader: string;
  /** The list holds at least one gauge; `opening` is the one to show (`openingGauge`). */
  withGauges: (gauges: RainGaugeEntity[], opening: RainGaugeEntity) => void;
}

/**
 * The gauge that a screen opens with when its opener names none: the one last chosen on any
 * screen while it is still there, else the first by name.
 */
export function openingGauge(
  gauges: readonly RainGaugeEntity[],
  settings: Pick<SettingsValues, 'lastGaugeGuid'>,
): RainGaugeEntity {
  const remembered = settings.lastGaugeGuid;
  return gauges.find((gauge) => gauge.guid === remembered) ?? gauges[0];
}

/**
 * The gauge list of a screen that needs a gauge: it lands in `raingauges`, and when it is empty
 * the no-gauges alert shows instead of anything more. Call it in the screen's injection context.
 */
export function gaugeListQuery({
  raingauges,
  noGaugesSubHeader,
  withGauges,
}: GaugeListUse): LatestQuery<[]> {
  const gaugesData = inject(GaugesData);
  const noGaugesAlert = inject(NoGaugesAlert);
  const settings = inject(SettingsValues);
  return latestQuery(() => gaugesData.getRainGauges(), {
    loaded: (gauges) => {
      raingauges.set(gauges);
      if (gauges.length === 0) void noGaugesAlert.present(noGaugesSubHeader);
      else withGauges(gauges, openingGauge(gauges, settings));
    },
    failed: (error) => console.error('Could not load the rain gauges', error),
  });
}

/**
 * The years that a year select offers for a gauge, into `years`: from the year of its first
 * reading up to this year. Call it in the screen's injection context.
 */
export function readingYearsQuery(years: WritableSignal<number[]>): LatestQuery<[RainGaugeEntity]> {
  const readingsData = inject(ReadingsData);
  return latestQuery(
    (gauge: RainGaugeEntity) => readingsData.getReadingFirstYear({ RainGaugeGuid: gauge.guid }),
    {
      loaded: (first) => years.set(yearsFrom(first, new Date().getFullYear())),
      failed: (error) => console.error('Could not find the first year of readings', error),
    },
  );
}
