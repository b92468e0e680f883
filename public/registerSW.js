// Offline worker, registered after load. Not in the Android shell, which packs the files:
// there a worker would serve the old version for one start after each app update.
if ("serviceWorker" in navigator && !window.Capacitor?.isNativePlatform?.()) {
  // A page served by a worker reloads once a newer one takes over: the update shows now.
  const updating = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (updating) window.location.reload();
  });
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" });
  });
}
