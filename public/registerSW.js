// Registers the offline worker once the page has loaded, off the first paint.
// Not in the Android shell: it packs the files itself, and a worker there would
// keep serving the previous version for a start after every app update.
if ("serviceWorker" in navigator && !window.Capacitor?.isNativePlatform?.()) {
  // A page that a worker already served reloads once a newer worker takes over, so a
  // new version shows at the start that finds it. (A first visit has nothing to replace.)
  const updating = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (updating) window.location.reload();
  });
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" });
  });
}
