// The root's services as the views reach them: one context, filled by app/main.tsx.
import { createContext, useContext } from 'react';
import type { AppServices } from '../../app_services.js';

export const AppServicesContext = createContext<AppServices | null>(null);

/** The services of the view's root. */
export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('useAppServices: no AppServicesContext above this view');
  return s;
}
