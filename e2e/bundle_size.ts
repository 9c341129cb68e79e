// What the first screen costs in JavaScript: the entry script, its preloaded chunks and every chunk
// they import statically (dynamic `import()` is what may come later), with their gzipped size.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The scripts the page loads before anything else: the entry and its preloaded imports. */
export function initialScripts(html: string): string[] {
  const refs = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => m[1]!);
  return [...new Set(refs)];
}

/** The files of the built app in `distDir` loaded before the first screen. */
export function initialJsFiles(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/\bimport\s*(?:[\w${}\s,*]*?\bfrom\s*)?["']([^"']+\.js)["']/g)) {
      visit(m[1]!.startsWith('/') ? path.join(distDir, m[1]!) : path.resolve(path.dirname(file), m[1]!));
    }
  };
  initialScripts(html).forEach((src) => visit(path.join(distDir, src.replace(/^\//, ''))));
  return [...files];
}

/** The gzipped size in bytes of the given files, each compressed on its own as a server would send it. */
export function gzipBytes(files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
}
