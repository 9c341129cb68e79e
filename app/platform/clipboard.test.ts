// The browser clipboard falls back to the copy command when the asynchronous clipboard refuses,
// and rejects only when both refuse, so that nobody is told "copied" for nothing.
import { describe, expect, it } from 'vitest';
import { ClipboardError, browserClipboard, type BrowserClipboardApis } from './clipboard.js';

describe('the browser clipboard', () => {
  // Each row gives the asynchronous clipboard's behaviour, the copy command's return value and the
  // expected outcome. That outcome doubles as the prefix of the log entry, so its spelling must
  // match the stubs below.
  it.each<[string, 'ok' | 'refused' | 'absent', boolean | 'absent', 'written' | 'copied' | 'rejects']>([
    ['the clipboard takes it', 'ok', true, 'written'],
    ['the clipboard refuses, the copy command works', 'refused', true, 'copied'],
    ['no clipboard, the copy command works', 'absent', true, 'copied'],
    ['both refuse', 'refused', false, 'rejects'],
    ['neither is there', 'absent', 'absent', 'rejects'],
  ])('%s', async (_name, clipboard, command, outcome) => {
    const seen: string[] = [];
    const apis: BrowserClipboardApis = {
      writeText: clipboard === 'absent' ? null : async (t) => {
        // Thrown before the push, so a refused attempt leaves no trace and the second row logs
        // just `copied:3001234567`.
        if (clipboard === 'refused') throw new DOMException('Document is not focused.', 'NotAllowedError');
        seen.push(`written:${t}`);
      },
      copyCommand: command === 'absent' ? null : (t) => {
        if (command) seen.push(`copied:${t}`);
        return command;
      },
    };
    // Not awaited yet, because the rejecting rows need the pending promise itself.
    const write = browserClipboard(apis).writeText('3001234567');
    if (outcome === 'rejects') {
      await expect(write).rejects.toBeInstanceOf(ClipboardError);
      expect(seen).toEqual([]);
    } else {
      await write;
      // Comparing the whole array also proves the copy command stayed unused once the first way
      // had succeeded.
      expect(seen).toEqual([`${outcome}:3001234567`]);
    }
  });
});
