/*
 * Steps the shown theme towards the target once per animation frame, mixing by elapsed time, so
 * slow frames shorten nothing and delay nothing.
 */
import { useEffect, useRef, useState } from 'react';

import { lerpTheme, type AppTheme } from './app_themes';

// Follows `target`, passing through the mixed looks for `durationMs` after each change.
export function useThemeTransition(target: AppTheme, durationMs: number): AppTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    // The look last shown, perhaps a mixed one, so a change interrupted by another goes on without
    // a jump.
    const from = shownRef.current;
    if (from === target) return;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / durationMs);
      const next = lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);

  return shown;
}
