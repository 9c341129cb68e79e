// React side of the screen pattern: a view owns one state object for its lifetime and
// re-renders whenever the state calls `setState` (or a watched notifier fires).
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier.js';
import type { ScreenState } from './screen_state.js';

/** Makes the state once, mounts it after the first render, disposes it when the view leaves. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Re-renders whenever any of the notifiers fires. */
export function useListenable(...notifiers: ChangeNotifier[]): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const offs = notifiers.map((n) => n.addListener(() => setTick((t) => t + 1)));
    return () => offs.forEach((off) => off());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, notifiers);
  return tick;
}
