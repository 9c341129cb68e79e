// Renders the shell's home screen and, above it, the navigator's entries and the snack bar. Their
// hosts (dialogs, sheets, the snack bar) are fetched once the first screen shows, or at once when
// something is shown before that.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAppServices } from './app_context.js';

const loadEntries = () => import('./navigator_entries.js');
const NavigatorEntries = lazy(loadEntries);

/** The shell's content with the navigator's stack above it. */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const { navigator: nav, snacks } = useAppServices();
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const snack = useSyncExternalStore(snacks.subscribe, snacks.message, snacks.message);
  const [afterFirstScreen, setAfterFirstScreen] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setAfterFirstScreen(true), 0);
    return () => clearTimeout(t);
  }, []);
  const wanted = afterFirstScreen || entries.length > 0 || snack !== null;
  return (
    <>
      {children}
      {wanted ? (
        <Suspense fallback={null}>
          <NavigatorEntries />
        </Suspense>
      ) : null}
    </>
  );
}
