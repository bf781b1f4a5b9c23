import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { DataType, EntityQuery, core } from 'breeze-client';
import {
  EMPTY,
  Subject,
  catchError,
  defaultIfEmpty,
  groupBy,
  map,
  mergeMap,
  of,
  startWith,
  switchMap,
  tap,
  type Observable,
} from 'rxjs';

import { buildSettings } from '../../../environments/build-settings';
import { USER_KEY, parseUserRecord } from '../auth-provider/auth-provider';
import { KeyValueStore } from '../key-value-store/key-value-store';
import { Repository, type RainGaugeEntity } from '../repository/repository';
import { takeOver } from '../repository/ownership';
import { failureReason, type QueryState } from '../../queries/query-state';

/** The gauge editor's plain record; `addNewGauge` completes it. */
export interface NewGaugeItem {
  Name: string | null;
  Size: number | null;
  Notes: string | null;
  Latitude: number | null;
  Longitude: number | null;
  guid?: string;
  ModifiedTimeStamp?: number;
  UserId?: string | null;
}

/** A gauge with its current weather, which lives on the object only and is never stored. */
type GaugeWithWeather = RainGaugeEntity & { weather?: unknown };

/** A coordinate counts when it holds a number other than 0; no value and "" count as missing. */
function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : null;
}

function hasPosition(gauge: RainGaugeEntity): boolean {
  return coordinate(gauge.Latitude) !== null && coordinate(gauge.Longitude) !== null;
}

/** Why a weather request failed, in words for the screen (its address carries the API key). */
function weatherFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return 'The weather service could not be reached.';
    return `The weather service answered ${[error.status, error.statusText].filter(Boolean).join(' ')}.`;
  }
  if (error instanceof SyntaxError) return "The weather service's answer could not be read.";
  return failureReason(error);
}

/** The weather service's answer for a position it does not know. */
function isNotFound(answer: unknown): boolean {
  return String((answer as { cod?: unknown } | null)?.cod) === '404';
}

/** Reads and changes the rain gauges in the entity cache; adds the weather at their positions. */
@Injectable({ providedIn: 'root' })
export class GaugesData {
  private readonly repository = inject(Repository);
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  /** Where the weather request of each gauge stands, by the gauge's guid. */
  readonly weatherStates = signal<ReadonlyMap<string, QueryState>>(new Map());
  private readonly weatherRequests = new Subject<GaugeWithWeather>();

  constructor() {
    // Per gauge, a new request takes the place of one still out, whose HTTP request is cancelled.
    this.weatherRequests
      .pipe(
        groupBy((gauge) => gauge.guid),
        mergeMap((requests) => requests.pipe(switchMap((gauge) => this.weatherOf(gauge)))),
      )
      .subscribe();
  }

  /**
   * All gauges, by name. With `addWeather`, each gauge that has a position is sent for its
   * weather, which lands on the gauge as `weather` when it arrives; the list does not wait.
   */
  async getRainGauges(addWeather = false): Promise<RainGaugeEntity[]> {
    const gauges = await this.localQuery(EntityQuery.from('RainGauges').orderBy('Name'));
    if (addWeather) this.addWeather(gauges);
    return gauges;
  }

  /**
   * Sends each of the gauges that has a position for its weather, which lands on the gauge as
   * `weather` when it arrives; a request for a gauge still waiting for an answer replaces it.
   */
  addWeather(gauges: readonly RainGaugeEntity[]): void {
    for (const gauge of gauges.filter(hasPosition)) this.weatherRequests.next(gauge);
  }

  /** The current weather at the gauge's position, once; nothing when no API key is set. */
  getWeather(gauge: RainGaugeEntity): Observable<unknown> {
    if (!buildSettings.weatherApiKey) return EMPTY;
    const url =
      `${buildSettings.weatherBase}data/2.5/weather` +
      `?lat=${String(gauge.Latitude)}&lon=${String(gauge.Longitude)}` +
      `&appid=${encodeURIComponent(buildSettings.weatherApiKey)}`;
    // Parsed here, so that a body that is not JSON fails the stream like any other failure.
    return this.http
      .get(url, { responseType: 'text' })
      .pipe(map((body): unknown => JSON.parse(body)));
  }

  /** The gauge with this guid, from the cache when it holds it. */
  async getRainGaugeById(guid: string): Promise<RainGaugeEntity | undefined> {
    try {
      await this.repository.whenLoaded();
      const found = await this.repository.manager.fetchEntityByKey('RainGauge', guid, true);
      return (found.entity as RainGaugeEntity | null) ?? undefined;
    } catch (error) {
      console.error(`Could not find rain gauge ${guid}:`, error);
      return undefined;
    }
  }

  /** Whether a gauge (not one marked deleted) bears this name, compared as the cache compares texts. */
  async checkIfGaugeNameExist(nameToCheck: string): Promise<boolean> {
    // Given as an explicit text: a bare text would be read as a property name ("Notes") or have
    // its quotes taken off ("'Garden'").
    const name = { value: nameToCheck, dataType: DataType.String };
    const query = EntityQuery.from('RainGauges').where('Name', '==', name).take(1);
    return (await this.localQuery(query)).length > 0;
  }

  /**
   * Gives every gauge without an owner this one, then writes the cache and waits for the write.
   * Gauges of another account stay as they are (the service would refuse them to this one); they
   * are handed back.
   */
  async setAllGaugesToUser(userGuid: string): Promise<RainGaugeEntity[]> {
    const gauges = await this.localQuery(EntityQuery.from('RainGauges'));
    const others = takeOver(gauges, userGuid);
    await this.repository.putDataOffline().catch(() => undefined);
    return others;
  }

  /**
   * Completes `item` (guid, creation time and, when a user record is stored, its owner) and
   * creates the gauge from it, in the added state. Does not save.
   */
  addNewGauge(item: NewGaugeItem): RainGaugeEntity {
    item.guid = core.getUuid();
    item.ModifiedTimeStamp = Date.now();
    const stored = parseUserRecord(this.store.get(USER_KEY));
    if (stored) item.UserId = stored.userGuid;
    // A fresh values object: the cache keeps a reference to the one it is given.
    const values = {
      guid: item.guid,
      Name: item.Name,
      Size: item.Size,
      Notes: item.Notes,
      Latitude: item.Latitude,
      Longitude: item.Longitude,
      ModifiedTimeStamp: item.ModifiedTimeStamp,
      ...(item.UserId !== undefined ? { UserId: item.UserId } : {}),
    };
    return this.repository.manager.createEntity('RainGauge', values) as RainGaugeEntity;
  }

  /** Marks the gauge deleted and writes the cache; the caller deletes its readings first. */
  deleteGauge(item: RainGaugeEntity): void {
    item.entityAspect.setDeleted();
    this.save();
  }

  /** Writes the cache to the key-value store during the call; the outcome is not awaited. */
  save(): void {
    this.repository.putDataOffline().catch(() => undefined);
  }

  /** Run once the start-up import is over, so that no query sees part of the gauges. */
  private async localQuery(query: EntityQuery): Promise<RainGaugeEntity[]> {
    await this.repository.whenLoaded();
    return this.repository.manager.executeQueryLocally(query) as RainGaugeEntity[];
  }

  /** Asks for the gauge's weather and keeps its state; the answer lands on the gauge. */
  private weatherOf(gauge: GaugeWithWeather): Observable<QueryState> {
    const setState = (state: QueryState) =>
      this.weatherStates.update((states) => new Map(states).set(gauge.guid, state));
    return this.getWeather(gauge).pipe(
      map((answer): QueryState => {
        if (!isNotFound(answer)) gauge.weather = answer;
        return 'loaded';
      }),
      defaultIfEmpty<QueryState, QueryState>('idle'),
      catchError((error: unknown) => {
        console.log(
          `No weather for rain gauge ${gauge.Name ?? gauge.guid}: ${failureReason(error)}`,
        );
        return of<QueryState>({ error: weatherFailure(error) });
      }),
      startWith('loading' as QueryState),
      tap(setState),
    );
  }
}
