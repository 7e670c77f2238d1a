/** Installs the web build's service worker (startup/service-worker.ts), which keeps the app shell. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // Without it the page works as before, only not offline; nothing to tell the user.
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}
