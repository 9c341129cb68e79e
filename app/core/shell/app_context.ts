// The root's services as the views reach them, filled by app/main.tsx: the shell's own from the
// start, the app's (over the cloud client) once that is loaded, a moment after the first screen.
import { createContext, useContext } from 'react';
import type { AppServices } from './app_service_types.js';
import type { ShellServices } from './shell_services.js';

export const ShellServicesContext = createContext<ShellServices | null>(null);

/** The app's services: null until they are made (only the shell's views run before that). */
export const AppServicesContext = createContext<AppServices | null>(null);

/** The services of the view's root. */
export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('useAppServices: no AppServicesContext above this view');
  return s;
}

/** The shell's services (those of the app when a view runs under them only, as tests do). */
export function useShellServices(): ShellServices {
  const shell = useContext(ShellServicesContext);
  const app = useContext(AppServicesContext);
  const s = shell ?? app;
  if (!s) throw new Error('useShellServices: no ShellServicesContext above this view');
  return s;
}

/** The app's services as they come: `current` once made, `ready` resolving with them. */
export interface AppServicesSlot {
  current: AppServices | null;
  readonly ready: Promise<AppServices>;
}
