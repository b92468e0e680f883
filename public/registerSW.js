// Offline worker, registered after load. Not in the Android shell, which packs the files:
// there a worker would serve the old version for one start after each app update.
if ("serviceWorker" in navigator && !window.Capacitor?.isNativePlatform?.()) {
  // A page served by a worker reloads once a newer one takes over: the update shows now.
  // Not a page that is itself a reload: while two builds are live (a rolling deploy), the
  // reloaded page may find the other one, and would reload again and again. Its update then
  // shows at the next start.
  const updating = navigator.serviceWorker.controller !== null;
  const reloaded = performance.getEntriesByType("navigation")[0]?.type === "reload";
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (updating && !reloaded) window.location.reload();
  });
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" });
  });
}
