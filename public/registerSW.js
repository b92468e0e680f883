// The offline worker, registered after load. Not in the Android shell, which packs the files:
// there a worker would serve the old version for one start after each app update.
if ("serviceWorker" in navigator && !window.Capacitor?.isNativePlatform?.()) {
  const worker = navigator.serviceWorker;
  // A page from a worker reloads once when a newer one takes over: the update shows now. Not
  // a page that is a reload: while two builds are live (a rolling deploy) it could loop.
  const once =
    worker.controller && performance.getEntriesByType("navigation")[0]?.type !== "reload";
  if (document.documentElement.dataset.inlineScriptRan === undefined) {
    // The first-frame script did not run: a header naming other hashes blocked it. No worker
    // keeps such a page: it goes, with its caches (by the cacheId in vite.config.ts).
    worker.getRegistration().then(async (registration) => {
      if (!registration) return;
      await registration.unregister();
      for (const name of await caches.keys()) {
        if (name.startsWith("tavrel-") && name.endsWith(registration.scope))
          await caches.delete(name);
      }
      if (once) location.reload();
    });
  } else {
    worker.addEventListener("controllerchange", () => once && location.reload());
    addEventListener("load", () => worker.register("./sw.js", { scope: "./" }));
  }
}
