// Whether a screen is still shown: answers that arrive after it closed are dropped.
import { useEffect, useMemo, useRef } from 'react';

export interface Liveness {
  readonly alive: boolean;
}

export function useLiveness(): Liveness {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get alive() {
        return shown.current;
      },
    }),
    [],
  );
}
