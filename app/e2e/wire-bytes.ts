import type { Page } from '@playwright/test';

/** The sync endpoint's traffic of a page, as Chromium's network events count it. */
export interface SyncTraffic {
  /** Bytes of the requests (request line, headers, body) and of the answers as received. */
  bytes(): number;
  /** The resource of each request, in the order they were sent ("Changes", "SaveChanges"). */
  resources(): string[];
  /** Settles once every request sent so far has its answer whole (or has failed). */
  finished(): Promise<void>;
}

const SYNC_PATH = '/breeze/sync/';

/**
 * Counts from now on what the page sends to and receives from the sync endpoint, through the
 * DevTools protocol: an answer's `encodedDataLength` at `Network.loadingFinished` is what came over
 * the wire, compressed, with its headers.
 */
export async function countSyncTraffic(page: Page): Promise<SyncTraffic> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const open = new Set<string>();
  const resources: string[] = [];
  let waiting: (() => void)[] = [];
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const url = new URL(request.url);
    if (!url.pathname.includes(SYNC_PATH)) return;
    open.add(requestId);
    resources.push(url.pathname.slice(url.pathname.indexOf(SYNC_PATH) + SYNC_PATH.length));
    const headers = Object.entries(request.headers).map(([name, value]) => `${name}: ${value}\r\n`);
    bytes += `${request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`.length;
    bytes += headers.join('').length + 2 + (request.postData?.length ?? 0);
  });
  const finished = (requestId: string, received: number) => {
    if (open.delete(requestId)) bytes += received;
    if (open.size > 0) return;
    for (const wake of waiting) wake();
    waiting = [];
  };
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    finished(requestId, encodedDataLength),
  );
  cdp.on('Network.loadingFailed', ({ requestId }) => finished(requestId, 0));
  return {
    bytes: () => bytes,
    resources: () => [...resources],
    finished: () =>
      open.size === 0 ? Promise.resolve() : new Promise((wake) => void waiting.push(wake)),
  };
}
