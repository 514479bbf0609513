import { useContext, useEffect, useRef } from 'react';
import { NavigationContext } from 'expo-router/react-navigation';

/**
 * Calls `onFocus` each time the enclosing screen gains focus. Outside a navigator (a control
 * shown on its own) there is no focus to follow and nothing happens.
 */
export function useOnFocus(onFocus: () => void): void {
  const navigation = useContext(NavigationContext);
  const callback = useRef(onFocus);
  useEffect(() => {
    callback.current = onFocus;
  }, [onFocus]);
  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('focus', () => callback.current());
  }, [navigation]);
}
