// Whether this browser holds a stored session, known before anything is read from IndexedDB: a
// start without one opens on the login screen at once (screens/Shell/startRoute.web.ts) instead of
// drawing the first tab while the session is looked for. Only the fact is kept here, never the
// session: localStorage is readable by every script of the page.
const KEY = 'tamboro.signedIn';

/**
 * False only when this browser last knew no stored session. A browser that kept its session
 * before this hint existed has none either: it opens on the login screen once, and the route guard
 * then moves it to the tabs when the session is read.
 */
export function sessionLikelyStored(): boolean {
  try {
    return window.localStorage.getItem(KEY) === '1';
  } catch {
    // No storage to read: nothing changes in how the app starts.
    return true;
  }
}

export function noteSessionStored(stored: boolean): void {
  try {
    if (stored) window.localStorage.setItem(KEY, '1');
    else window.localStorage.removeItem(KEY);
  } catch {
    // A page that cannot keep the hint starts as if a session might be stored.
  }
}
