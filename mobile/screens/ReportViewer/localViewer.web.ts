import { docViewerUrl } from '../../server/config';

// The server's own viewer also shows a copy the app hands it (/gview/local). A viewer on
// another origin (the public one) cannot be handed a copy, and neither can one that is not
// there offline (no service worker keeps it, as on a plain-http address): then the cached copy
// is downloaded instead.
export function localViewerAddress(): string | null {
  if (typeof window === 'undefined') return null;
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return null;
  try {
    const viewer = new URL(docViewerUrl, window.location.href);
    if (viewer.origin !== window.location.origin) return null;
    return `${viewer.origin}${viewer.pathname.replace(/\/$/, '')}/local`;
  } catch {
    return null;
  }
}

// Loading the page once while online leaves it in the offline cache (the service worker keeps
// the viewer's page and scripts), so the same viewer opens a cached copy offline.
export function keepLocalViewerReady(): void {
  const address = localViewerAddress();
  if (address) fetch(address, { credentials: 'omit' }).catch(() => undefined);
}
