// The first screen's JavaScript stays small: everything else is loaded when needed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { distDir } from './harness.js';

const BUDGET_GZIP_BYTES = 300 * 1024;

/** The scripts the page loads before anything else: the entry and its preloaded imports. */
function initialScripts(html: string): string[] {
  const refs = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => m[1]!);
  return [...new Set(refs)];
}

describe('built app', () => {
  it('loads under 300 KB of gzipped JavaScript before the first screen', () => {
    const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
    const scripts = initialScripts(html);
    expect(scripts.length).toBeGreaterThan(0);
    // Follow static imports between chunks (dynamic `import()` is what may come later).
    const files = new Set<string>();
    const visit = (file: string) => {
      if (files.has(file)) return;
      files.add(file);
      const code = readFileSync(file, 'utf8');
      for (const m of code.matchAll(/\bimport\s*(?:[\w${}\s,*]*?\bfrom\s*)?["']([^"']+\.js)["']/g)) {
        visit(m[1]!.startsWith('/') ? path.join(distDir, m[1]!) : path.resolve(path.dirname(file), m[1]!));
      }
    };
    scripts.forEach((src) => visit(path.join(distDir, src.replace(/^\//, ''))));
    const total = [...files].reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
    expect(total).toBeLessThan(BUDGET_GZIP_BYTES);
  });

  it('keeps the service worker at /sw.js apart from the app bundle', () => {
    const sw = readFileSync(path.join(distDir, 'sw.js'), 'utf8');
    expect(sw).toContain('skipWaiting');
    expect(sw).not.toMatch(/^import\b/m);
  });
});
