import { useState } from 'react';

import { useKeyedLoader } from '../../components/useKeyedLoader';
import { getMe } from '../../server/cooperative';
import { useSession } from '../../server/session';

/**
 * Whether the signed-in user administers their cooperative, asked of the server each time
 * `ask` turns true (the account menu opening). Offline or signed out, the answer is no.
 */
export function useAdministrator(ask: boolean): boolean {
  const token = useSession((state) => state.token);
  const [admin, setAdmin] = useState(false);
  useKeyedLoader(token, ask && Boolean(token), async () => (await getMe()).data.role === 'admin', setAdmin);
  return admin && Boolean(token);
}
