// Registers the worker that keeps the app's own files (written at build time by
// scripts/web_build.ts), so that the next visit opens from the cache. The development
// server has no such worker.
export const serviceWorkerUrl = '/sw.js';

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Without a worker the app still loads from the network as before.
  navigator.serviceWorker.register(serviceWorkerUrl).catch(() => {});
}
