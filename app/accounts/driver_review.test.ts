// Restarting a rejected registration against the real backend: what it removes, what it keeps,
// and where the account gate goes next.
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { restartDriverRegistration } from './driver_review_restart.js';
import { routeByUserDocument } from './screen_routing.js';

/**
 * The number serves twice: it goes to signedInBackend and into the phone field of the user
 * document, so the account and its document agree.
 */
const DRIVER = { phone: '+573001112233', code: '123456' };

/**
 * Only the status varies between tests. Both driverStatus and driverData are always present, so a
 * test that finds them gone has seen a real removal.
 */
const registered = (driverStatus: string): DocData => ({
  name: 'Luis', phone: DRIVER.phone, email: '', role: 'driver', photoUrl: 'https://x/p.jpg', createdAt: Timestamp.fromMillis(1_700_000_000_000),
  driverStatus,
  driverData: { fullName: 'Luis Pérez', vehicle: { serviceType: 'carro', plate: 'ABC123', brand: 'Kia', model: 'Picanto', year: '2020', color: 'Rojo' }, hasDocuments: { soat: true }, hasTarjeton: false },
});

/**
 * Kept outside the tests so that afterEach can close the backend even when an expectation throws.
 * Resetting it to null keeps a later failed start from closing the same backend twice.
 */
let b: SignedInBackend | null = null;
afterEach(async () => { await b?.close(); b = null; });

/**
 * Each key of privateDocs becomes a document id, so driverDocs is written at
 * users/{uid}/private/driverDocs. The backend is assigned to b before the commit, so it still gets
 * closed if that write fails.
 */
async function driver(status: string, privateDocs: Record<string, DocData>): Promise<SignedInBackend> {
  b = await signedInBackend(DRIVER, { user: registered(status) });
  const uid = b.uid;
  await b.env.store.commit(Object.entries(privateDocs).map(([id, data]) => ({ op: 'set' as const, path: `users/${uid}/private/${id}`, data })));
  return b;
}

/**
 * A missing document reads as null, which is what the deletion check below relies on.
 */
const read = async (s: SignedInBackend, path: string) => (await s.env.store.getDoc(path))?.data ?? null;

describe('restartDriverRegistration', () => {
  it.each<[string, Record<string, DocData>]>([
    ['with the private documents record', { driverDocs: { cedula: '123', soat: 'https://x/soat.jpg' }, payment: { nequiPhone: '3001234567', breBKey: 'llave' } }],
    ['without one (nothing to delete is no failure)', { payment: { nequiPhone: '3001234567', breBKey: 'llave' } }],
  ])('a rejected driver %s gets the wizard back, keeping the role, the photo and the payout data', async (_label, privateDocs) => {
    const s = await driver('rejected', privateDocs);
    await restartDriverRegistration({ auth: s.cloud.auth, db: s.cloud.db });
    const user = await read(s, `users/${s.uid}`);
    expect(user).not.toHaveProperty('driverStatus');
    expect(user).not.toHaveProperty('driverData');
    expect(user).toMatchObject({ role: 'driver', photoUrl: 'https://x/p.jpg', name: 'Luis' });
    expect(await read(s, `users/${s.uid}/private/driverDocs`)).toBeNull();
    expect(await read(s, `users/${s.uid}/private/payment`)).toEqual({ nequiPhone: '3001234567', breBKey: 'llave' });
    // Both loading flags are true, as they would be once the gate has loaded, so the result
    // depends on the document left behind.
    expect(routeByUserDocument({ hasSnapshot: true, ready: true, data: user, reviewExempt: false })).toEqual({ kind: 'registration' });
  });

  it.each(['pending', 'approved'])('a %s registration is not withdrawn: the refusal reaches the caller and nothing is removed', async (status) => {
    const s = await driver(status, { driverDocs: { cedula: '123' } });
    await expect(restartDriverRegistration({ auth: s.cloud.auth, db: s.cloud.db })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await read(s, `users/${s.uid}`)).toMatchObject({ driverStatus: status, driverData: { fullName: 'Luis Pérez' } });
    // The restart updates the user document before it deletes anything, so a refused update ends
    // it with this record untouched.
    expect(await read(s, `users/${s.uid}/private/driverDocs`)).toEqual({ cedula: '123' });
  });
});
