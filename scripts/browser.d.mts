/** Chromium from the setting CHROMIUM_PATH, else `chromium` on PATH, else the packaged one. */
export function chromiumPath(env?: NodeJS.ProcessEnv): string;
/** `chromium` (or `chromium-browser`) in the first folder of PATH that has one. */
export function chromiumOnPath(searchPath: string): string | null;
/** The packaged Chromium's launcher, unpacked on first use. */
export function packagedChromium(): string;
