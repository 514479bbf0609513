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
