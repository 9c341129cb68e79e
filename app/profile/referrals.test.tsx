// The app's side of invitation codes: the dialog's answers and texts, and how the call's outcome
// becomes the answer role choice shows, against a server whose applyReferralCode answers as each
// case needs; then the real backend, redeeming a code typed in small letters.
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, type Cloud } from '../../cloud/client/index.js';
import { CloudError } from '../../cloud/common/errors.js';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { z } from 'zod';
import { AppNavigator } from '../core/navigation/navigator.js';
import { TextController } from '../core/state/text_controller.js';
import { signedInBackend } from '../testing/signed_in_backend.js';
import type { AppServices } from '../app_services.js';
import { REFERRAL_DIALOG_TEXTS, ReferralCodeDialog, referralDialogAnswer, showReferralCodeDialog } from './referral_code_dialog.js';
import { REFERRAL_MESSAGES, applyReferralCode } from './referrals.js';

describe('ReferralCodeDialog', () => {
  it('shows its title, text, hint and two buttons, and offers capitals', () => {
    // Static rendering to a string runs no effects and needs no browser, which is enough for texts
    // and attributes. The controller has no length filter here because nothing is typed.
    const html = renderToStaticMarkup(<ReferralCodeDialog codeController={new TextController()} onClose={() => {}} />);
    // The `>` and `<` around each text make it match the whole content of an element, so a text
    // found in an attribute or inside a longer sentence would not pass.
    for (const t of [REFERRAL_DIALOG_TEXTS.title, REFERRAL_DIALOG_TEXTS.body, REFERRAL_DIALOG_TEXTS.skip, REFERRAL_DIALOG_TEXTS.apply]) expect(html).toContain(`>${t}<`);
    expect(html).toContain('placeholder="Ej: RDV-A3B7"');
    // The attribute is a hint to on-screen keyboards and leaves the value alone. Capitals are put
    // in by applyReferralCode, so the field may well hold small letters.
    expect(html).toContain('autoCapitalize="characters"');
    expect(html).toContain('data-icon="card_giftcard"');
    expect(html).toContain('data-icon="confirmation_number"');
  });

  // Each row gives the button, the typed text and the answer. Blanks with "Aplicar" give the same
  // "" as "Omitir", so a caller cannot tell the two apart, and small letters stay small at this
  // stage.
  it.each<['skip' | 'apply', string, string]>([
    ['skip', 'RDV-A3B7', ''],
    ['apply', '  rdv-a3b7 ', 'rdv-a3b7'],
    ['apply', '', ''],
    ['apply', '   ', ''],
  ])('%s with %j typed answers %j', (button, typed, answer) => {
    expect(referralDialogAnswer(button, typed)).toBe(answer);
  });

  it('answers undefined when dismissed, and each opening starts with an empty field', async () => {
    const nav = new AppNavigator(null);
    // Not awaited yet: the promise settles when the dialog's entry is popped, so awaiting it here
    // would wait forever. The entry itself is already on the navigator when the call returns.
    const first = showReferralCodeDialog(nav);
    expect(nav.entries).toHaveLength(1);
    expect(nav.entries[0]!.dismissible).toBe(true);
    // A pop without a value stands for the tap outside or the back button, and that missing value
    // becomes the undefined answer.
    nav.pop();
    expect(await first).toBeUndefined();
    const second = showReferralCodeDialog(nav);
    // Building the entry by hand gives the dialog's content without a browser. Its close callback
    // can do nothing, because the test closes the dialog through the navigator.
    const html = renderToStaticMarkup(<>{nav.entries[0]!.build(() => {})}</>);
    expect(html).toMatch(/<input[^>]*value=""/);
    // The popped value comes out as it is. Trimming belongs to the button handlers, which this
    // path skips.
    nav.pop('RDV-A3B7');
    expect(await second).toBe('RDV-A3B7');
  });
});

describe('applyReferralCode', () => {
  let env: TestEnvironment;
  let ctx: TestContext;
  /** What the server's function does on the next call; the arguments it got. */
  let answer: () => unknown = () => ({ success: true });
  // The handler below keeps pushing into this one array, so tests that check it empty it with
  // `length = 0` first instead of assigning a new one.
  const received: unknown[] = [];
  beforeAll(async () => {
    env = await createTestEnvironment({
      rules: () => false,
      functions: { applyReferralCode: { schema: z.unknown(), handler: (data: unknown) => { received.push(data); return answer(); } } },
    });
    ctx = env.authenticatedContext('bea');
  });
  afterAll(async () => { ctx.close(); await env.cleanup(); });
  // Builds just the two services applyReferralCode reads, hence the cast. The uid decides whether
  // someone counts as signed in, separately from the 'bea' context, and the functions client can
  // be swapped for one that reaches no server.
  const services = (uid: string | null, functions = ctx.functions) =>
    ({ cloud: { functions }, data: { currentUserId: () => uid } }) as unknown as Pick<AppServices, 'cloud' | 'data'>;

  it('without a signed-in user: "No autenticado", and nothing is called', async () => {
    received.length = 0;
    // The uid is checked before the call is made, so the empty list of received arguments matters
    // as much as the answer.
    expect(await applyReferralCode(services(null), 'RDV-A3B7')).toEqual({ success: false, error: REFERRAL_MESSAGES.signedOut });
    expect(received).toEqual([]);
  });

  it('sends the code trimmed and in capitals', async () => {
    received.length = 0;
    answer = () => ({ success: true });
    await applyReferralCode(services('bea'), '  rdv-a3b7 ');
    expect(received).toEqual([{ code: 'RDV-A3B7' }]);
  });

  // Each row gives the case, the server's reply and the expected answer. A map passes through with
  // keys the app doesn't know, such as `hint`. A list needs its own row because `typeof [1, 2]` is
  // 'object' too, and without the Array.isArray check it would be returned as the answer. The last
  // two rows throw errors whose codes are outside TRANSPORT_CODES, so they become refusals, with a
  // fallback text when the message is empty.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    ['a refusal map, passed on unchanged', () => ({ success: false, error: 'Este código no existe.', hint: 1 }), { success: false, error: 'Este código no existe.', hint: 1 }],
    ['a success map', () => ({ success: true }), { success: true }],
    ['no value', () => null, { success: true }],
    ['a text', () => 'ok', { success: true }],
    ['a list', () => [1, 2], { success: true }],
    ['the function\'s refusal with a message', () => { throw new CloudError('failed-precondition', 'Ya aplicaste un código de invitación.'); }, { success: false, error: 'Ya aplicaste un código de invitación.' }],
    ['the function\'s refusal without a message', () => { throw new CloudError('permission-denied', ''); }, { success: false, error: REFERRAL_MESSAGES.failed }],
  ])('the server answers %s', async (_case, reply, expected) => {
    answer = reply;
    expect(await applyReferralCode(services('bea'), 'RDV-A3B7')).toEqual(expected);
  });

  it('a failure to reach the function is thrown, not shown as an answer', async () => {
    // A plain Error in the handler reaches the app with the code 'internal'. That is one of the
    // TRANSPORT_CODES, so it is thrown on instead of being turned into {success: false}.
    answer = () => { throw new Error('database down'); };
    await expect(applyReferralCode(services('bea'), 'RDV-A3B7')).rejects.toMatchObject({ code: 'internal' });
    const gone = createCloud({ url: 'http://127.0.0.1:9' });
    await expect(applyReferralCode(services('bea', gone.functions), 'RDV-A3B7')).rejects.toMatchObject({ code: 'unavailable' });
    // This client was made inside the test, apart from the environment that afterAll cleans up, so
    // it is closed here.
    gone.db.close();
    gone.auth.close();
  });
});

describe('applyReferralCode on the real backend', () => {
  it('a code typed in small letters with blanks is redeemed: the friend is referred by its holder', async () => {
    const user = (name: string): DocData => ({ name, email: '', phone: '', photoUrl: '', role: null, createdAt: null });
    const b = await signedInBackend({ phone: '+573005550101', code: '123456' }, { user: user('Bea') });
    try {
      // The document is written straight to the store without a code. The server adds one
      // afterwards, which is why readCode has to wait for it.
      await b.env.store.commit([{ op: 'set', path: 'users/ana', data: user('Ana') }]);
      const code = await readCode(b.env, 'ana');
      const cloud: Cloud = b.cloud;
      // The uid is read from the client's auth at each call, so the service follows the real
      // sign-in state.
      const s = { cloud, data: { currentUserId: () => cloud.auth.currentUser?.uid ?? null } } as unknown as Pick<AppServices, 'cloud' | 'data'>;
      expect(await applyReferralCode(s, `  ${code.toLowerCase()} `)).toEqual({ success: true });
      // Both documents are read straight after the reply without polling, so the function must
      // have written them before it answers. The invitation is stored under the uid of the person
      // who redeems the code, and the code's holder appears in it as referrerId.
      expect((await b.env.store.getDoc(`users/${b.uid}`))?.data).toMatchObject({ referredBy: 'ana' });
      expect((await b.env.store.getDoc(`referrals/${b.uid}`))?.data).toMatchObject({ referrerId: 'ana', referrerName: 'Ana', status: 'pending' });
    } finally {
      await b.close();
    }
  });
});

/** The code the server gives a new user document. */
async function readCode(env: TestEnvironment, uid: string): Promise<string> {
  // Tries up to 200 times with 10 ms between reads, so it gives up after roughly two seconds plus
  // the time of the reads. A missing document and a missing or empty code both count as not ready
  // yet.
  for (let i = 0; i < 200; i++) {
    const code = (await env.store.getDoc(`users/${uid}`))?.data.referralCode;
    if (typeof code === 'string' && code !== '') return code;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no code for ${uid}`);
}
