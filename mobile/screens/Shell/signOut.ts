import { logout } from '../../server/auth';
import { useSession } from '../../server/session';

/**
 * Ends the session on this phone whatever the server says: offline, an expired token or a
 * refusal must not keep the farmer signed in. Local records and cached reports stay.
 */
export async function signOut(): Promise<void> {
  try {
    await logout();
  } catch {
    // The server forgets the token on its own in time.
  }
  try {
    await useSession.getState().clearSession();
  } catch {
    // The stored entry could not be deleted; sign out of this run of the app all the same.
    useSession.setState({ token: null, userId: null, farmId: null, organizationId: null });
  }
}
