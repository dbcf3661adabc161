import { useEffect, useRef } from 'react';

const MARK = { fernpost: 'back' };

/**
 * Keeps the browser's back button inside the app: an entry of the app's own sits above the page's, and
 * going back to it calls `onBack` and puts the entry back, so the page is never left for the one before.
 */
export function useBrowserBack(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    window.history.pushState(MARK, '');
    const onPop = () => {
      window.history.pushState(MARK, '');
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}
