// The import boundaries between the areas, checked on every source file of the tree:
// - cloud/ imports nothing outside cloud/: the platform knows nothing of the app;
// - cloud/common imports only cloud/common, and cloud/client no server code (cloud/server,
//   cloud/testing, cloud/conformance): they run in the browser;
// - app/ imports no server code and nothing of backend/;
// - contract/ imports nothing outside contract/;
// - backend/ reaches the platform's server side only through cloud/server/public.ts;
// - inside app/, rooms stand on one another, each importing only from its own level and below
//   (types included): the app root (app/*.ts*: entry, composition root, gate host) over the homes
//   (app/home: the two home screens, their life cycles and the wiring between features) over the
//   feature folders (accounts, matching, trip, wallet, comms, reports, profile) over the home
//   states (app/home_state) over app/core over app/platform over app/assets;
// - a feature folder imports no value from another feature folder: what it needs of another
//   arrives through the home's wiring (docs/decisions/021);
// - no two app rooms import each other in a circle, type-only imports included.
// Tests (*.test.ts, *.test.tsx) of cloud/client, cloud/common and app, and app/testing (the
// fixtures those tests share), run the real server in the test process, so the server-code rules
// bind their sources only; app tests build wired homes, so the room rules bind app sources only;
// and no app source imports app/testing. A dependency is a relative import or export (static or
// dynamic, type-only included) or a file named by `new URL('…', import.meta.url)`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const AREAS = ['app', 'cloud', 'backend', 'contract', 'e2e', 'bench', 'scripts'];
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const TEST = /\.test\.tsx?$/;

const SERVER_CODE = ['cloud/server/', 'cloud/testing/', 'cloud/conformance/'];
const under = (p: string, ...dirs: string[]) => dirs.some((d) => p.startsWith(d));

/** The feature folders of the app: each its own room on one level. */
const FEATURES = ['accounts', 'matching', 'trip', 'wallet', 'comms', 'reports', 'profile'];

/** The level of each room of app/, lowest first (the feature folders share one). */
const LEVELS: Record<string, number> = { assets: 0, platform: 1, core: 2, home_state: 3, ...Object.fromEntries(FEATURES.map((f) => [f, 4])), home: 5, root: 6 };

/** The room of an app file: `root` for the files at the top of app/, else its first folder; null outside app/. */
export function appRoom(p: string): string | null {
  if (!under(p, 'app/')) return null;
  const parts = p.split('/');
  return parts.length === 2 ? 'root' : parts[1]!;
}

/**
 * The few feature-to-feature value imports allowed, each with its reason ("from -> to" of
 * repository paths). None today: every hand-over goes through the home's wiring.
 */
export const FEATURE_EXCEPTIONS: readonly { edge: string; why: string }[] = [];

/** Why an app source may not depend on `to` as it does, or null when it may. */
function roomCrossing(from: string, to: string, typeOnly: boolean): string | null {
  const a = appRoom(from);
  const b = appRoom(to);
  if (a === null || b === null || a === b || a === 'testing' || b === 'testing') return null;
  const la = LEVELS[a];
  const lb = LEVELS[b];
  if (la === undefined) return `app/${a} is no room of the app (add it to LEVELS)`;
  if (lb === undefined) return `app/${b} is no room of the app (add it to LEVELS)`;
  if (lb > la) return `app/${a === 'root' ? '' : a} imports nothing from a room above it (${b})`;
  if (la === lb && FEATURES.includes(a) && !typeOnly && !FEATURE_EXCEPTIONS.some((e) => e.edge === `${from} -> ${to}`)) {
    return 'a feature folder imports no value from another: hand it over through the home\'s wiring';
  }
  return null;
}

/** Why `from` may not depend on `to` (repository paths), or null when it may. */
export function crossing(from: string, to: string, typeOnly = false): string | null {
  const test = TEST.test(from) || under(from, 'app/testing/');
  if (under(from, 'app/') && !test && under(to, 'app/testing/')) return 'app/testing is for tests only';
  if (under(from, 'cloud/') && !under(to, 'cloud/')) return 'cloud/ imports nothing outside cloud/';
  if (under(from, 'cloud/common/') && !test && !under(to, 'cloud/common/')) return 'cloud/common imports only cloud/common';
  if (under(from, 'cloud/client/') && !test && under(to, ...SERVER_CODE)) return 'cloud/client imports no server code';
  if (under(from, 'app/') && !test && under(to, 'backend/', ...SERVER_CODE)) return 'app/ imports no server or backend code';
  if (under(from, 'app/') && !test) {
    const why = roomCrossing(from, to, typeOnly);
    if (why !== null) return why;
  }
  if (under(from, 'contract/') && !under(to, 'contract/')) return 'contract/ imports nothing outside contract/';
  if (under(from, 'backend/') && under(to, 'cloud/server/') && to.replace(/\.(js|ts)$/, '') !== 'cloud/server/public') {
    return 'backend/ reaches the server side only through cloud/server/public.ts';
  }
  return null;
}

function sourceFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) { if (e.name !== 'node_modules') walk(rel); } else if (SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) out.push(rel);
    }
  };
  for (const a of AREAS) walk(a);
  return out;
}

/** The file a relative specifier names, as a repository path (".js" of a TypeScript source kept as ".ts"). */
function resolve(from: string, spec: string): string {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  const stem = target.replace(/\.js$/, '');
  for (const ext of ['.ts', '.tsx']) if (fs.existsSync(path.join(ROOT, stem + ext))) return stem + ext;
  return target;
}

const URL_REF = /new\s+URL\(\s*(['"`])(\.{1,2}\/[^'"`$]*)\1\s*,\s*import\.meta\.url\s*\)/g;

interface Dependency {
  from: string;
  to: string;
  /** Only types cross (`import type`, every name marked `type`, `import('…')` in a type): nothing at run time. */
  typeOnly: boolean;
}

/** The module specifiers of one file, each with whether only types cross. */
function specifiers(file: string, text: string): { spec: string; typeOnly: boolean }[] {
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : /\.[mc]?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const out: { spec: string; typeOnly: boolean }[] = [];
  const allTypes = (names: readonly { isTypeOnly: boolean }[]) => names.length > 0 && names.every((n) => n.isTypeOnly);
  const visit = (n: ts.Node) => {
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
      const c = n.importClause;
      const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : null;
      out.push({ spec: n.moduleSpecifier.text, typeOnly: !!c && (c.isTypeOnly || (!c.name && named !== null && allTypes(named))) });
    } else if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      const named = n.exportClause && ts.isNamedExports(n.exportClause) ? n.exportClause.elements : null;
      out.push({ spec: n.moduleSpecifier.text, typeOnly: n.isTypeOnly || (named !== null && allTypes(named)) });
    } else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference) && ts.isStringLiteral(n.moduleReference.expression)) {
      out.push({ spec: n.moduleReference.expression.text, typeOnly: n.isTypeOnly });
    } else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteralLike(n.arguments[0])) {
      out.push({ spec: n.arguments[0].text, typeOnly: false });
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) {
      out.push({ spec: n.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  for (const m of text.matchAll(URL_REF)) out.push({ spec: m[2]!, typeOnly: false });
  return out;
}

/** Every "from -> to" dependency between files of the tree. */
function dependencies(): Dependency[] {
  const deps: Dependency[] = [];
  for (const from of sourceFiles()) {
    const text = fs.readFileSync(path.join(ROOT, from), 'utf8');
    for (const { spec, typeOnly } of specifiers(from, text)) {
      if (spec.startsWith('./') || spec.startsWith('../')) deps.push({ from, to: resolve(from, spec), typeOnly });
    }
  }
  return deps;
}

/**
 * The circles between app rooms that the dependencies of app sources make (tests and app/testing
 * left out), each as its rooms in order of name: the strongly connected groups of the rooms' graph.
 */
export function roomCircles(deps: readonly { from: string; to: string }[]): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const { from, to } of deps) {
    const a = appRoom(from);
    const b = appRoom(to);
    if (a === null || b === null || a === b || a === 'testing' || b === 'testing' || TEST.test(from)) continue;
    if (!edges.has(a)) edges.set(a, new Set());
    if (!edges.has(b)) edges.set(b, new Set());
    edges.get(a)!.add(b);
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const connect = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) connect(v);
  return circles.sort((x, y) => x.join().localeCompare(y.join()));
}

describe('import boundaries', () => {
  it.each<[string, string, boolean]>([
    ['cloud/server/index.ts', 'cloud/common/values.ts', true],
    ['cloud/server/index.ts', 'backend/index.ts', false],
    ['cloud/testing/index.ts', 'backend/indexes.json', false],
    ['cloud/client/db/database.ts', 'cloud/common/writes.ts', true],
    ['cloud/client/db/database.ts', 'cloud/server/store/types.ts', false],
    ['cloud/client/db/apply.test.ts', 'cloud/server/store/index.ts', true],
    ['cloud/client/auth.test.ts', 'app/main.tsx', false],
    ['cloud/common/apply_write.ts', 'cloud/client/db/apply.ts', false],
    ['app/core/data/cloud_data_service.ts', 'cloud/client/index.ts', true],
    ['app/core/data/cloud_data_service.ts', 'contract/trip_chat.ts', true],
    ['app/core/map/endpoints.ts', 'backend/settings.ts', false],
    ['app/core/push/worker.ts', 'cloud/testing/index.ts', false],
    ['app/core/map/geocoding.test.ts', 'backend/server.ts', true],
    ['app/testing/signed_in_backend.ts', 'backend/index.ts', true],
    ['app/home/passenger_home.tsx', 'app/testing/signed_in_backend.ts', false],
    ['app/matching/own_price.test.ts', 'app/testing/signed_in_backend.ts', true],
    ['contract/pricing.ts', 'contract/decimal.ts', true],
    ['contract/pricing.ts', 'cloud/common/values.ts', false],
    ['contract/pricing.test.ts', 'app/core/pricing/tariffs.ts', false],
    ['backend/index.ts', 'cloud/server/public.ts', true],
    ['backend/index.ts', 'cloud/common/values.ts', true],
    ['backend/index.ts', 'cloud/server/types.ts', false],
    ['backend/rules/users.test.ts', 'cloud/server/rules.ts', false],
    ['backend/index.ts', 'cloud/server/publicity.ts', false],
    ['e2e/harness.ts', 'cloud/server/index.ts', true],
  ])('%s -> %s allowed: %s', (from, to, allowed) => {
    expect(crossing(from, to) === null).toBe(allowed);
  });

  // The rooms of app/: [from, to, only types cross, allowed].
  it.each<[string, string, boolean, boolean]>([
    ['app/main.tsx', 'app/home/passenger_wiring.ts', false, true],
    ['app/gate_host.tsx', 'app/home/driver_home.tsx', false, true],
    ['app/home/driver_wiring.ts', 'app/trip/driver_trip.ts', false, true],
    ['app/home/passenger_home.tsx', 'app/app_services.ts', true, false],
    ['app/trip/driver_trip.ts', 'app/home_state/driver_home_state.ts', true, true],
    ['app/trip/driver_trip.ts', 'app/home/driver_wiring.ts', false, false],
    ['app/accounts/gates.tsx', 'app/home/passenger_home.tsx', false, false],
    ['app/profile/referrals.ts', 'app/app_services.ts', true, false],
    ['app/matching/offer_acceptance.ts', 'app/trip/passenger_trip.ts', false, false],
    ['app/wallet/driver_wallet.ts', 'app/matching/request_inbox.ts', false, false],
    ['app/matching/offer_sorting.ts', 'app/profile/favorite_drivers.ts', true, true],
    ['app/matching/request_inbox.ts', 'app/core/pricing/wallet_rules.ts', false, true],
    ['app/home_state/driver_home_state.ts', 'app/home/driver_home_life.ts', false, false],
    ['app/home_state/passenger_home_state.ts', 'app/trip/passenger_trip.ts', true, false],
    ['app/core/map/leaflet_view.tsx', 'app/matching/map_shapes.ts', true, false],
    ['app/core/shell/gate_host.tsx', 'app/accounts/gates.tsx', false, false],
    ['app/core/shell/app_context.ts', 'app/core/shell/app_service_types.ts', true, true],
    ['app/platform/location.ts', 'app/core/state/stream.ts', false, false],
    ['app/core/shell/splash.tsx', 'app/assets/images/rodavia-logo.png', false, true],
    ['app/newroom/x.ts', 'app/core/state/stream.ts', false, false],
    ['app/matching/driver_location.test.ts', 'app/home/driver_wiring.ts', false, true],
    ['app/testing/signed_in_backend.ts', 'app/home/passenger_wiring.ts', false, true],
  ])('%s -> %s (types only: %s) allowed: %s', (from, to, typeOnly, allowed) => {
    expect(crossing(from, to, typeOnly)).toSatisfy((why: string | null) => (why === null) === allowed);
  });

  // Circles between rooms, on planted dependencies: [case, dependencies as [from, to], circles].
  it.each<[string, [string, string][], string[][]]>([
    ['none on a chain down', [['app/home/a.ts', 'app/trip/b.ts'], ['app/trip/b.ts', 'app/core/c.ts']], []],
    ['two rooms back and forth', [['app/core/map/a.ts', 'app/matching/b.ts'], ['app/matching/c.ts', 'app/core/d.ts']], [['core', 'matching']]],
    ['three features round', [['app/trip/a.ts', 'app/wallet/b.ts'], ['app/wallet/b.ts', 'app/comms/c.ts'], ['app/comms/c.ts', 'app/trip/d.ts']], [['comms', 'trip', 'wallet']]],
    ['two apart', [['app/trip/a.ts', 'app/wallet/b.ts'], ['app/wallet/b.ts', 'app/trip/a.ts'], ['app/core/a.ts', 'app/platform/b.ts'], ['app/platform/b.ts', 'app/core/a.ts']], [['core', 'platform'], ['trip', 'wallet']]],
    ['not through a test', [['app/core/a.ts', 'app/home/b.ts'], ['app/home/b.test.ts', 'app/core/a.ts'], ['app/testing/c.ts', 'app/core/a.ts']], []],
    ['inside one room', [['app/core/map/a.ts', 'app/core/shell/b.ts'], ['app/core/shell/b.ts', 'app/core/map/a.ts']], []],
  ])('circles: %s', (_name, planted, circles) => {
    expect(roomCircles(planted.map(([from, to]) => ({ from, to })))).toEqual(circles);
  });

  const deps = dependencies();
  const found = deps.map(({ from, to, typeOnly }) => ({ edge: `${from} -> ${to}`, why: crossing(from, to, typeOnly) })).filter((c) => c.why !== null);

  it('the scan sees the tree\'s imports, type-only and re-exports included, and files named by URL', () => {
    const has = (edge: string) => deps.some(({ from, to }) => `${from} -> ${to}` === edge);
    expect(has('backend/index.ts -> cloud/server/public.ts')).toBe(true);
    expect(has('app/sw.ts -> app/core/push/worker.ts')).toBe(true);
    expect(has('cloud/conformance/engines.ts -> cloud/conformance/indexes.json')).toBe(true);
    const typeOnly = (edge: string) => deps.find(({ from, to }) => `${from} -> ${to}` === edge)?.typeOnly;
    expect(typeOnly('app/home/driver_wiring.ts -> app/trip/driver_trip.ts')).toBe(false);
    expect(typeOnly('app/trip/driver_trip.ts -> app/home_state/driver_home_state.ts')).toBe(true);
    expect(typeOnly('app/gate_host.tsx -> app/home/passenger_home.tsx')).toBe(false);
    expect(deps.length).toBeGreaterThan(500);
  });

  it('no file crosses a boundary', () => {
    expect(found.map((c) => `${c.edge}: ${c.why}`)).toEqual([]);
  });

  it('no two rooms of the app import each other in a circle', () => {
    expect(roomCircles(deps)).toEqual([]);
  });

  it('each listed exception between feature folders is still an import of the tree', () => {
    const edges = new Set(deps.map(({ from, to }) => `${from} -> ${to}`));
    expect(FEATURE_EXCEPTIONS.filter((e) => !edges.has(e.edge))).toEqual([]);
  });
});
