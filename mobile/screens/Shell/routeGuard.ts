export type GuardMove = '/login' | '/(tabs)' | null;

/** Where the route guard sends the user, once the session has been restored. */
export function guardMove(hydrated: boolean, token: string | null, segments: readonly string[]): GuardMove {
  if (!hydrated) return null;
  const onSignInScreen =
    segments[0] === 'login' || segments[0] === 'register' || segments[0] === 'forgot-password';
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
