import { useEffect, useRef, useState } from 'react';

import type { Observed } from '../ledger';

/**
 * The latest value of what `observe` follows for `key`, drawn again at each change: undefined
 * until the first value for this key arrives, so nothing of another key (a farm no longer
 * selected) is ever handed back. A null key follows nothing. A failed observation leaves the last
 * value shown.
 */
export function useObserved<T>(key: string | number | null, observe: () => Observed<T>): T | undefined {
  const [shown, setShown] = useState<{ key: string | number; value: T } | null>(null);
  const latest = useRef(observe);

  // Declared first so that a subscription made below uses this render's function.
  useEffect(() => {
    latest.current = observe;
  });

  useEffect(() => {
    if (key === null) return undefined;
    const subscription = latest.current().subscribe({
      next: (value) => setShown({ key, value }),
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, [key]);

  return shown !== null && shown.key === key ? shown.value : undefined;
}
