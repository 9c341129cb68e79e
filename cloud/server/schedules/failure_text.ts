// A failure as a log line may show it: the error's kind, code and message, with what looks like a
// credential masked (a password in an address, a bearer token, a key=value secret, a long opaque
// token). Messages of libraries and drivers sometimes carry these; logs travel further than the server.
const MASK = '***';

const PATTERNS: [RegExp, string][] = [
  // scheme://user:password@host
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s:/@]*):[^\s@/]*@/gi, `$1:${MASK}@`],
  [/\b(bearer|basic)\s+[^\s,;]+/gi, `$1 ${MASK}`],
  [/\b(password|passwd|pwd|secret|token|api[_-]?key|access[_-]?key|authorization|credentials?)(["']?\s*[=:]\s*["']?)[^\s"'&,;]+/gi, `$1$2${MASK}`],
  // JWTs, hex and base64 keys: 32 or more characters with no space or slash
  [/[A-Za-z0-9_\-+=.]{32,}/g, MASK],
];

export function maskSecrets(text: string): string {
  let out = text;
  for (const [re, to] of PATTERNS) out = out.replace(re, to);
  return out;
}

/** "TypeError: ..." or "CloudError (unavailable): ..."; a thrown value that is no Error is not shown. */
export function describeFailure(e: unknown): string {
  if (!(e instanceof Error)) return `a thrown ${e === null ? 'null' : typeof e} (not an Error)`;
  const code = (e as { code?: unknown }).code;
  const kind = typeof code === 'string' || typeof code === 'number' ? `${e.name} (${code})` : e.name;
  return `${kind}: ${maskSecrets(e.message)}`;
}
