// Work that waits for the screen's first frame: a page draws it within two animation frames.

/** Runs after the first frame has been drawn (two animation frames in a page, a macrotask elsewhere). */
export function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(fn));
  else setTimeout(fn, 0);
}
