// The key pair that signs ID tokens and the secret that hashes sign-in codes.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { calculateJwkThumbprint, exportJWK, generateKeyPair } from 'jose';
import { randomSecret, resolveSecret } from '../settings.js';

export interface SigningKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  kid: string;
}

export interface AuthSecrets {
  signing: SigningKeys;
  codeSecret: Buffer;
}

async function generateSigningJwk(): Promise<string> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  return JSON.stringify(await exportJWK(privateKey));
}

/** Reads an ES256 private key given as JWK JSON or PKCS#8 PEM. */
export async function parseSigningKey(text: string): Promise<SigningKeys> {
  let privateKey: KeyObject;
  try {
    const t = text.trim();
    privateKey = t.startsWith('{') ? createPrivateKey({ key: JSON.parse(t), format: 'jwk' }) : createPrivateKey(t);
  } catch {
    throw new Error('AUTH_SIGNING_KEY is not a private key (JWK JSON or PKCS#8 PEM)');
  }
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('AUTH_SIGNING_KEY must be an EC P-256 key (ES256)');
  }
  const publicKey = createPublicKey(privateKey);
  const kid = await calculateJwkThumbprint(await exportJWK(publicKey));
  return { privateKey, publicKey, kid };
}

export async function loadAuthSecrets(opts: {
  signingKey: string | null | undefined;
  codeSecret: string | null | undefined;
  production: boolean;
  /** Folder for generated secrets; null keeps them in memory (tests). */
  dir: string | null;
}): Promise<AuthSecrets> {
  // The JWK is generated up front only when it might be needed (generation is async, resolveSecret is not).
  const needsKey = !opts.signingKey && !opts.production;
  const fresh = needsKey ? await generateSigningJwk() : '';
  const signingText = resolveSecret({
    name: 'AUTH_SIGNING_KEY', value: opts.signingKey, production: opts.production,
    dir: opts.dir, file: 'auth-signing-key.jwk', generate: () => fresh,
  });
  const codeText = resolveSecret({
    name: 'AUTH_CODE_SECRET', value: opts.codeSecret, production: opts.production,
    dir: opts.dir, file: 'auth-code-secret', generate: () => randomSecret(32),
  });
  if (codeText.length < 16) throw new Error('AUTH_CODE_SECRET must be at least 16 characters');
  return { signing: await parseSigningKey(signingText), codeSecret: Buffer.from(codeText, 'utf8') };
}
