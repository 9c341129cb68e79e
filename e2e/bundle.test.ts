// The first screen's JavaScript stays small: everything else is loaded when needed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gzipBytes, initialJsFiles } from './bundle_size.js';
import { distDir } from './harness.js';

/**
 * 122,880 bytes, held against the sum of the files, each compressed on its own.
 */
const BUDGET_GZIP_BYTES = 120 * 1024;

describe('built app', () => {
  it('loads at most 120 KB of gzipped JavaScript before the first screen', () => {
    const files = initialJsFiles(distDir);
    // An empty list would total 0 bytes and pass the budget unnoticed.
    expect(files.length).toBeGreaterThan(0);
    const total = gzipBytes(files);
    expect(total).toBeLessThanOrEqual(BUDGET_GZIP_BYTES);
  });

  it('keeps the service worker at /sw.js apart from the app bundle', () => {
    const sw = readFileSync(path.join(distDir, 'sw.js'), 'utf8');
    expect(sw).toContain('skipWaiting');
    // With the `m` flag `^` matches at each line start, so an `import` opening a later line fails
    // too.
    expect(sw).not.toMatch(/^import\b/m);
  });
});
