/* global navigator, caches */
// Waits until the web build's service worker controls the page and holds every file it prefetches,
// so that the app can start with the network gone.
export async function cachedForOffline(page, timeout = 60_000) {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const answer = await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`);
      const manifest = await answer.json();
      const urls = manifest.assetGroups
        .filter((group) => group.installMode === 'prefetch')
        .flatMap((group) => group.urls);
      for (const url of urls) if (!(await caches.match(url))) return false;
      return true;
    },
    undefined,
    { polling: 200, timeout },
  );
}
