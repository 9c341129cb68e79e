/** Chromium from the setting CHROMIUM_PATH, else the packaged one. */
export function chromiumPath(env?: NodeJS.ProcessEnv): string;
/** The packaged Chromium's launcher, unpacked on first use. */
export function packagedChromium(): string;
