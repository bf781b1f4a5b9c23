import {
  DataService,
  EntityQuery,
  MappingContext,
  MergeStrategy,
  core,
  type EntityManager,
  type HttpResponse,
} from 'breeze-client';

/** The answer of a remote query as the service sent it. */
export interface RemoteRows {
  rows: unknown[];
  /** A header of the answer, or null when it has none (or the platform hides it). */
  header(name: string): string | null;
}

/**
 * Sends a remote query through the entity cache's own data service, URI builder and HTTP
 * transport (so with the app's HTTP client and its rules), and gives back the rows the service
 * answered without merging them into the cache: the caller decides what becomes of them.
 */
export async function remoteRows(manager: EntityManager, query: EntityQuery): Promise<RemoteRows> {
  const dataService = DataService.resolve([manager.dataService]);
  const context = new MappingContext({
    query,
    entityManager: manager,
    dataService,
    mergeOptions: { mergeStrategy: MergeStrategy.PreserveChanges, noTracking: true },
  });
  const answer = await dataService.adapterInstance!.executeQuery(context);
  // breeze types the adapter's extractor only as a Function.
  const results = dataService.jsonResultsAdapter as unknown as {
    extractResults(data: unknown): unknown;
  };
  const rows = core.toArray(results.extractResults(answer)) as unknown[];
  return { rows, header: (name) => headerOf(answer.httpResponse, name) };
}

function headerOf(response: HttpResponse | undefined, name: string): string | null {
  try {
    const value = response?.getHeaders(name);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    // Some transports throw for a header the answer lacks.
    return null;
  }
}
