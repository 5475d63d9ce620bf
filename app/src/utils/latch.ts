import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Runs one task at a time: a call while one is under way does nothing. The task
 * is told whether its screen is still there when it finishes.
 */
export function useLatch() {
  const busy = useRef(false);
  const mounted = useRef(true);
  const [running, setRunning] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (task: (alive: () => boolean) => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await task(() => mounted.current);
    } finally {
      busy.current = false;
      if (mounted.current) setRunning(false);
    }
  }, []);

  return { running, run };
}
