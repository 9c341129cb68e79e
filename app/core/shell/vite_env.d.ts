/// <reference types="vite/client" />

/** The brand colour's light and dark Material schemes, computed when the app is built. */
declare module 'virtual:brand-schemes' {
  import type { SeedScheme } from '../theme/seed_scheme.js';
  const schemes: { readonly light: SeedScheme; readonly dark: SeedScheme };
  export default schemes;
}
