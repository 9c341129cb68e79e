// The sheet's pick against the real cloud in-process: the choice lands on the user's document.
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { doc, onSnapshot, setDoc, type DocumentSnapshot } from '../../../cloud/client/index.js';
import type { Rules } from '../../../cloud/server/rules.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../../cloud/testing/index.js';
import { Recorder } from '../../../cloud/testing/recorder.js';
import { CloudDataService } from '../data/cloud_data_service.js';
import { languageController } from './index.js';
import { buildLoginLanguageSheet } from './login_language_sheet.js';

// Owners may read their own user document and update it, except `locked` ones.
const rules: Rules = (req) =>
  req.segments[0] === 'users' && req.segments.length === 2 && req.auth?.uid === req.segments[1] &&
  (req.op === 'get' || (req.op === 'update' && req.resource?.locked !== true));

let env: TestEnvironment;
const contexts: TestContext[] = [];
beforeAll(async () => {
  env = await createTestEnvironment({ rules });
  await env.withRulesDisabled(async (ctx) => {
    await setDoc(doc(ctx.db, 'users/ana'), { name: 'Ana' });
    await setDoc(doc(ctx.db, 'users/leo'), { name: 'Leo', locked: true });
  });
});
afterEach(() => {
  languageController.setLanguage('es');
  contexts.splice(0).forEach((c) => c.close());
});
afterAll(async () => { await env.cleanup(); });

let data: CloudDataService;

function serviceFor(ctx: TestContext): void {
  contexts.push(ctx);
  data = new CloudDataService({ db: ctx.db, storage: ctx.storage, currentUserId: () => ctx.uid });
}

/** Taps the row of `code` on a freshly built sheet; resolves with the code the sheet closed with. */
/** Taps the row of `code`; resolves with the code the sheet closed with. */
function tapRow(code: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const el = buildLoginLanguageSheet(resolve, { saveUserLanguage: (c) => data.saveUserLanguage(c) }) as ReactElement<{ onPick: (code: string) => void }>;
    el.props.onPick(code);
  });
}

describe('login language sheet with the cloud', () => {
  it('signed in: switches at once and writes `language` on the user document', async () => {
    serviceFor(env.authenticatedContext('ana'));
    // Another phone of the same user sees the change only once the server has it.
    const other = env.authenticatedContext('ana');
    contexts.push(other);
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(other.db, 'users/ana'), rec.next, rec.error);
    await rec.waitFor((s) => s.exists());
    expect(await tapRow('en')).toBe('en');
    expect(languageController.code).toBe('en');
    await rec.waitFor((s) => s.get('language') === 'en');
    expect((await env.store.getDoc('users/ana'))?.data).toEqual({ name: 'Ana', language: 'en' });
  });

  it('a refused save changes nothing in the cloud and raises nothing; the language still switches', async () => {
    const ctx = env.authenticatedContext('leo');
    serviceFor(ctx);
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(ctx.db, 'users/leo'), rec.next, rec.error);
    await rec.waitFor((s) => s.exists());
    const rolledBack = rec.waitForNext((s) => !s.metadata.hasPendingWrites && s.get('language') === undefined);
    expect(await tapRow('pt')).toBe('pt');
    expect(languageController.code).toBe('pt');
    await rolledBack;
    expect(rec.events.some((s) => s.metadata.hasPendingWrites && s.get('language') === 'pt')).toBe(true);
    expect((await env.store.getDoc('users/leo'))?.data).toEqual({ name: 'Leo', locked: true });
  });

  it('signed out: switches locally and writes nothing', async () => {
    serviceFor(env.unauthenticatedContext());
    expect(await tapRow('fr')).toBe('fr');
    expect(languageController.code).toBe('fr');
    expect(await data.readUserLanguage()).toBeNull();
  });
});
