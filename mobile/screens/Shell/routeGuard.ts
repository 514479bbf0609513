export type GuardMove = '/login' | '/(tabs)' | null;

/** The screens a signed-out person may be on, by their first route segment. */
export const SIGN_IN_SEGMENTS: readonly string[] = ['login', 'register', 'forgot-password'];

/** Where the route guard sends the user, once the session has been restored. */
export function guardMove(hydrated: boolean, token: string | null, segments: readonly string[]): GuardMove {
  if (!hydrated) return null;
  const onSignInScreen = SIGN_IN_SEGMENTS.includes(segments[0]);
  if (!token && !onSignInScreen) return '/login';
  if (token && onSignInScreen) return '/(tabs)';
  return null;
}

// The first segment of the route on show, as the root shell last saw it.
let shownFirstSegment: string | undefined;

export function noteShownRoute(firstSegment: string | undefined): void {
  shownFirstSegment = firstSegment;
}

/** Whether a sign-in screen is on show (or nothing has been shown yet). */
export function signInScreenShown(): boolean {
  return shownFirstSegment === undefined || shownFirstSegment === 'login' || shownFirstSegment === 'register';
}
