// Runs before the router reads the page's address (index.js). A browser that holds no stored
// session opens on the login screen at once, instead of drawing the first tab and then moving to
// the login once the session is found missing, and fetches the phone field's code meanwhile:
// the login then takes typing sooner. A browser that holds one fetches its first tab at once.
// The route guard still decides once the session is read.
import { preloadPhoneNumberInput } from '../../components/PhoneNumberField';
import { sessionLikelyStored } from '../../server/sessionHint';
import { preloadLaterScreens } from './laterScreens';
import { SIGN_IN_SEGMENTS } from './routeGuard';

if (typeof window !== 'undefined' && sessionLikelyStored()) {
  // The first tab is fetched after the start-up bundle: ask for it at once.
  queueMicrotask(() => void preloadLaterScreens());
} else if (typeof window !== 'undefined') {
  const firstSegment = window.location.pathname.split('/')[1] ?? '';
  if (!SIGN_IN_SEGMENTS.includes(firstSegment))
    window.history.replaceState(window.history.state, '', '/login');
  // Once the entry has run: the loader of code fetched on demand is installed by then.
  queueMicrotask(preloadPhoneNumberInput);
}
