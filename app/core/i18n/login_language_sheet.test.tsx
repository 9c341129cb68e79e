/*
 * Checks the login language sheet without a browser. The view is rendered to static markup and
 * read back with a regular expression, while a pick is made by calling the `onPick` prop of the
 * element the builder returns. Savers are stubs that resolve, reject, throw or hang, so the order
 * of switch, save, refresh and close can be seen under each outcome. The cases share the
 * process-wide `languageController`, so the language one of them picks must be reset before the
 * next.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../navigation/navigator.js';
import { languageController, supportedLanguages } from './index.js';
import {
  LoginLanguageSheet, buildLoginLanguageSheet, pickLoginLanguage, showLoginLanguageSheet,
  type UserLanguageSaver,
} from './login_language_sheet.js';

afterEach(() => {
  // Spanish is in hand from the start, so this switch is done before the call returns and needs no
  // await.
  languageController.setLanguage('es');
});

/** Rows of the rendered sheet: code, whether marked current, weight of the name, whether a check is drawn. */
function rows(html: string) {
  // The lazy match ends at the first `</div>`, so a row must contain no nested div. `data-current`
  // is found only if it is rendered after `data-lang`.
  return [...html.matchAll(/data-lang="([a-z]+)"(.*?)<\/div>/g)].map(([, code, rest]) => ({
    code,
    current: rest!.includes('data-current="true"'),
    weight: /font-weight:(\d+)/.exec(rest!)?.[1],
    check: rest!.includes('data-icon="check_circle"'),
  }));
}

describe('login language sheet view', () => {
  it.each([['es', 'Selecciona tu idioma'], ['en', 'Select your language'], ['ky', 'Тилиңизди тандаңыз']])(
    'with %s current: title in that language, 24 rows, only the current one bold and checked', async (code, title) => {
      // Without the await, a table still being fetched would leave the title in Spanish.
      await languageController.setLanguage(code);
      const html = renderToStaticMarkup(<LoginLanguageSheet onPick={() => {}} />);
      expect(html).toContain(`font-size:18px;font-weight:800">${title}<`);
      const r = rows(html);
      expect(r.map((x) => x.code)).toEqual(supportedLanguages.map((l) => l.code));
      expect(r.filter((x) => x.current).map((x) => x.code)).toEqual([code]);
      for (const x of r) {
        expect(x.weight).toBe(x.code === code ? '700' : '400');
        expect(x.check).toBe(x.code === code);
      }
      for (const l of supportedLanguages) expect(html).toContain(`${l.flag}</span>`);
    });
});

describe('a pick on the login language sheet', () => {
  // how the save ends; whatever it does, the language is switched and the sheet closes
  const saves: [string, (seen: string[]) => UserLanguageSaver][] = [
    ['resolves', (seen) => async (code) => { seen.push(`save ${code} while ${languageController.code}`); }],
    ['rejects', (seen) => async (code) => { seen.push(`save ${code} while ${languageController.code}`); throw new Error('offline'); }],
    ['throws at once', (seen) => (code) => { seen.push(`save ${code} while ${languageController.code}`); throw new Error('no user'); }],
    ['never answers', (seen) => (code) => { seen.push(`save ${code} while ${languageController.code}`); return new Promise(() => {}); }],
  ];

  it.each(saves)('when the save %s: switch, save, refresh, close, in that order', async (_name, make) => {
    const seen: string[] = [];
    const el = buildLoginLanguageSheet((code) => seen.push(`close ${code}`), {
      saveUserLanguage: make(seen),
      onChanged: () => seen.push('refresh'),
    }) as ReactElement<{ onPick: (code: string) => void }>;
    el.props.onPick('pt');
    // `onPick` returns nothing to await, so the test polls for the last step. If the pick waited
    // for its save, the "never answers" case would time out here.
    await vi.waitFor(() => expect(seen).toContain('close pt'));
    expect(languageController.code).toBe('pt');
    // The saver logs the controller's language as it is called: "save pt while pt" shows the
    // switch came first.
    expect(seen).toEqual(['save pt while pt', 'refresh', 'close pt']);
  });

  it('switches even when the choice cannot be saved at all (the saver throws at once)', async () => {
    await pickLoginLanguage('fr', () => { throw new Error('the cloud client is not there yet'); });
    expect(languageController.code).toBe('fr');
  });

  it('opens as a draggable sheet at 70 % between 40 % and 90 % and answers with the chosen code', async () => {
    const nav = new AppNavigator(null);
    const answer = showLoginLanguageSheet({ saveUserLanguage: async () => {}, navigator: nav });
    const entry = nav.entries[0]!;
    expect(entry.kind).toBe('sheet');
    expect(entry.sheet).toEqual({ initial: 0.7, min: 0.4, max: 0.9 });
    // The test stands in for the sheet's host: closing pops the entry with the chosen code, which
    // settles `answer`.
    const body = entry.build((v) => nav.popEntry(entry.id, v)) as ReactElement<{ onPick: (code: string) => void }>;
    body.props.onPick('en');
    await expect(answer).resolves.toBe('en');
    expect(nav.entries).toHaveLength(0);
    expect(languageController.code).toBe('en');
  });
});
