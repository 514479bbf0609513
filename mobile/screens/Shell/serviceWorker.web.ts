// The production web build ships a service worker (written at build time) that keeps the app
// shell, so a page opened once opens again offline. Browsers allow one only in a secure context
// (https, or localhost); on a plain-http address the app still works while online.
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof window !== 'undefined' && window.isSecureContext === false) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
