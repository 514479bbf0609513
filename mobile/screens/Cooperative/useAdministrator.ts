import { useEffect, useState } from 'react';

import { getMe } from '../../server/cooperative';
import { useSession } from '../../server/session';

/**
 * Whether the signed-in user administers their cooperative, asked of the server each time
 * `ask` turns true (the account menu opening). Offline or signed out, the answer is no.
 */
export function useAdministrator(ask: boolean): boolean {
  const token = useSession((state) => state.token);
  const [admin, setAdmin] = useState(false);
  useEffect(() => {
    if (!ask || !token) return;
    let current = true;
    getMe()
      .then((answer) => {
        if (current) setAdmin(answer.data.role === 'admin');
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [ask, token]);
  return admin && Boolean(token);
}
