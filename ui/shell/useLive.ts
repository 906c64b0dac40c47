/** A ref that turns false when the component unmounts, so late answers are dropped. */
import { useEffect, useRef } from 'react';

export function useLive(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => void (live.current = false);
  }, []);
  return live;
}
