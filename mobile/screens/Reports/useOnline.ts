import { useEffect, useState } from 'react';

import { isConnected, watchConnectivity } from '../../server/network';

/**
 * Whether the device is online, asked when the screen shows it (`active`) and again at every
 * change the platform reports: true, false, or null while not known.
 */
export function useOnline(active: boolean): boolean | null {
  const [online, setOnline] = useState<boolean | null>(null);
  useEffect(() => {
    if (!active) return undefined;
    let live = true;
    const ask = () => {
      isConnected().then(
        (answer) => live && setOnline(answer),
        () => live && setOnline(null),
      );
    };
    ask();
    const stop = watchConnectivity(ask);
    return () => {
      live = false;
      stop();
    };
  }, [active]);
  return online;
}
