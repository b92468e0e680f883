// Offline worker, registered after load. Not in the Android shell, which packs the files:
// there a worker would serve the old version for one start after each app update.
if ("serviceWorker" in navigator && !window.Capacitor?.isNativePlatform?.()) {
  // A page served by a worker reloads once a newer one takes over: the update shows now.
  // Not a page that is itself a reload: while two builds are live (a rolling deploy), the
  // reloaded page may find the other one, and would reload again and again. Its update then
  // shows at the next start.
  const updating = navigator.serviceWorker.controller !== null;
  const reloaded = performance.getEntriesByType("navigation")[0]?.type === "reload";
  if (document.documentElement.dataset.alive === undefined) {
    // The page's own first-frame script did not run: a policy it came with (a host's header
    // that names another page's hashes) blocked it. No worker keeps such a page: the worker
    // and its copies go, and a page that came from them loads once more from the server.
    navigator.serviceWorker.getRegistration().then(async (registration) => {
      if (!registration) return;
      await registration.unregister();
      // The worker's caches: named by its cacheId (vite.config.ts) and its scope.
      for (const name of await caches.keys()) {
        if (name.startsWith("tavrel-") && name.endsWith(registration.scope)) {
          await caches.delete(name);
        }
      }
      if (updating && !reloaded) window.location.reload();
    });
  } else {
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      if (updating && !reloaded) window.location.reload();
    });
    window.addEventListener("load", () => {
      navigator.serviceWorker.register("./sw.js", { scope: "./" });
    });
  }
}
