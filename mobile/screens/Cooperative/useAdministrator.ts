import { useEffect, useState } from 'react';

import { getMe } from '../../server/cooperative';
import { useSession } from '../../server/session';

/**
 * Whether the signed-in user administers their cooperative, asked of the server each time
 * `ask` turns true (the account menu opening). Offline or signed out, the answer is no. Drawn by
 * the shell, it keeps the sign-in screen's code small: no query cache here.
 */
export function useAdministrator(ask: boolean): boolean {
  const token = useSession((state) => state.token);
  const [admin, setAdmin] = useState(false);
  useEffect(() => {
    if (!ask || !token) return undefined;
    // An answer for an earlier token, or after the menu closed, is dropped.
    let current = true;
    getMe().then(
      (me) => current && setAdmin(me.data.role === 'admin'),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [ask, token]);
  return admin && Boolean(token);
}
