// Settings: environment variables with defaults, in one typed place.
import path from 'node:path';

export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  /** Fixed test numbers and codes (development only). */
  authTestPhones: Map<string, string>;
  production: boolean;
}

export function parseTestPhones(v: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!v) return out;
  for (const part of v.split(',')) {
    const [phone, code] = part.split('=').map((s) => s.trim());
    if (!phone || !code || !/^\+[1-9]\d{6,14}$/.test(phone) || !/^\d{6}$/.test(code)) {
      throw new Error(`AUTH_TEST_PHONES: "${part}" is not "+<number>=<6 digits>"`);
    }
    out.set(phone, code);
  }
  return out;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT: "${env.PORT}" is not a port number`);
  return {
    port,
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || null,
    authTestPhones: parseTestPhones(env.AUTH_TEST_PHONES),
    production: env.NODE_ENV === 'production',
  };
}
