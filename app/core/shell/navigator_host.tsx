// Renders the shell's home screen and, above it, the navigator's entries and the snack bar. Their
// hosts (dialogs, sheets, the snack bar) are fetched after the first screen, once what it waits
// for (`after`: the gates' chunk and the app's services) is in hand and the page is idle, or at
// once when something is shown before that; they are drawn once the app's services are made
// (what the entries hold may use them).
import { lazy, Suspense, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppServicesContext, useShellServices } from './app_context.js';

const loadEntries = () => import('./navigator_entries.js');
const NavigatorEntries = lazy(loadEntries);

/** The shell's content with the navigator's stack above it. */
export function NavigatorHost({ children, after }: { children: ReactNode; after?: () => Promise<unknown> }) {
  const { navigator: nav, snacks } = useShellServices();
  const app = useContext(AppServicesContext);
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const snack = useSyncExternalStore(snacks.subscribe, snacks.message, snacks.message);
  const [afterFirstScreen, setAfterFirstScreen] = useState(false);
  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    // Once the page is idle: the first screen's tap has the main thread to itself.
    const later = () => {
      if (!live) return;
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => { if (live) setAfterFirstScreen(true); }, { timeout: 2000 });
      else t = setTimeout(() => setAfterFirstScreen(true), 0);
    };
    if (after) void after().then(later, later);
    else later();
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [after]);
  const wanted = app !== null && (afterFirstScreen || entries.length > 0 || snack !== null);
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
