// Bad requests for every route, made from the route's own schemas: each field of the body missing,
// of the wrong type, empty, 1 MB long, out of range, impossible; bodies that are no JSON, of another
// type or too big; bad path ids; no token, an ended one, the other role's. Run against a service
// on the world of world.ts, with a snapshot of the tables around every request.
import type { TestService } from './helper.ts';
import {
  caseOf,
  pathOf,
  type Req,
  type RouteInfo,
  registeredRoutes,
  type SchemaNode,
} from './route-table.ts';
import { changedTables, openSnapshots } from './snapshot.ts';
import { buildWorld, type World } from './world.ts';

/**
 * One request ready to send. The raw text and headers go out as they stand, so a case can hold a
 * body that no serialiser would produce.
 */
export interface BadCase {
  what: string;
  method: string;
  path: string;
  token?: string;
  headers: Record<string, string>;
  /** The body as sent; undefined: none. */
  raw?: string;
  /** Fields the route may simply ignore: sent after the others, never mixed into random cases. */
  mayPass?: boolean;
}

/**
 * The counts overlap: refused takes in every status from 400 up, so an answer of 500 adds to both
 * refused and serverErrors. One request can add several lines to failures.
 */
export interface BadInputFigures {
  routes: number;
  sent: number;
  refused: number;
  /** Answers of 500 and above. */
  serverErrors: number;
  /** Every broken rule, one line each. */
  failures: string[];
}

/** A small seeded generator, so that a failing random run can be repeated. */
export function rng(seed: number): () => number {
  // Brings any seed into the unsigned 32-bit range: -1 becomes 4294967295.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // round large products and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so an index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Values JSON cannot hold as such (non-finite numbers, a lone surrogate) go in as text. */
class Raw {
  /**
   * The text goes into the JSON as it is, so a string value must bring its own quotes.
   */
  constructor(readonly text: string) {}
}

function serialise(value: unknown): string {
  const parts: string[] = [];
  const json = JSON.stringify(value, (_k, v) => {
    if (v instanceof Raw) {
      parts.push(v.text);
      return `\u0000raw${parts.length - 1}\u0000`;
    }
    return v;
  });
  // JSON.stringify writes the NUL as a six-character escape, and that is what the pattern looks
  // for. The replacement is a function so that a dollar sign in the text is not read as a
  // replacement pattern.
  return json.replace(/"\\u0000raw(\d+)\\u0000"/g, (_m, n: string) => parts[Number(n)]);
}

const MB = 1_000_000;
/**
 * Sent for each field whatever its type, so some of them fit: 'x' may be a good string and 0 a
 * good integer. An accepted request is not a failure; it only lowers the share of refused ones.
 */
const WRONG_TYPES: unknown[] = [null, true, false, 0, -1, 1.5, '', 'x', [], {}, [1], { a: 1 }];
/** Names that look blank or lie: control and invisible characters, overrides, escapes. */
const INVISIBLE = [
  '\u0000',
  '\u0007',
  'a\u0000b',
  '\u200b\u200b',
  '\u3164',
  '\u2800',
  '\ufeff',
  '\u202eнаоборот',
  '\u001b[2J\u001b[31mкрасный',
  'первая\nвторая',
  `a${'\u0301'.repeat(200)}`,
];
const STRINGS: unknown[] = [
  ' ',
  '\t\n\r',
  ...INVISIBLE,
  new Raw('"\\ud800"'),
  new Raw('"a\\udfff"'),
  "'; drop table coaches; --",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'a'.repeat(MB),
  // An address that makes a backtracking pattern work for minutes.
  `a@${'.'.repeat(MB - 3)}@`,
  `${' '.repeat(MB - 1)}a`,
];
/**
 * Some of these are real days, such as 9999-12-31 and 1899-12-31, which only a range check can
 * refuse. The last is written in Arabic-Indic digits, which \d in a JavaScript pattern does not
 * match.
 */
const DATES = [
  '2026-02-30',
  '2025-02-29',
  '2026-13-01',
  '2026-00-10',
  '0000-01-01',
  '9999-12-31',
  '1899-12-31',
  '2026-1-1',
  '20260101',
  '2026-02-28T10:00',
  '٢٠٢٦-٠١-٠١',
];
const TIMES = ['24:00', '12:60', '9:00', '-1:00', '12:00:00', '१२:००'];
/**
 * 2147483648 is one above the largest signed 32-bit integer. 9007199254740993 is 2^53 + 1 and must
 * be Raw, since a number literal would be rounded to 9007199254740992 before it was sent. 1e999
 * parses to Infinity, while 1.0 and 1E2 parse to the whole numbers 1 and 100.
 */
const NUMBERS: unknown[] = [
  -1,
  1.5,
  0.1,
  2147483648,
  4294967296,
  1e308,
  Number.MIN_VALUE,
  '12',
  new Raw('-0'),
  new Raw('9007199254740993'),
  new Raw('1e999'),
  new Raw('-1e999'),
  new Raw('1e-999'),
  new Raw('1.0'),
  new Raw('1E2'),
];
/**
 * These go into the path already escaped: '%20%31' decodes to a blank and a 1, and a lone '%' is a
 * broken escape. The last one is well formed and fits a signed 32-bit integer.
 */
const PATH_IDS = [
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  'abc',
  '2147483648',
  '99999999999999999999',
  '%20%31',
  '%00',
  'NaN',
  'Infinity',
  '١',
  'a'.repeat(600),
  '%',
  '2147483647',
];
/**
 * %FF is not valid UTF-8 and %E2%80%AE is a right-to-left override. The slashes are escaped so
 * that the text stays one path segment.
 */
const PATH_TEXTS = ['%', '%00', '%E2%80%AE', '%FF', 'a'.repeat(600), '..%2F..%2Fetc%2Fpasswd', '%20'];
const BAD_JSON = ['{', '{"a":}', '[1,]', 'nul', "{'a':1}", '\u0000', '{"a":1}}', '{"a":"\\x41"}', '{"a":01}'];
const NOT_OBJECTS = ['null', '[]', '"text"', '42', 'true'];

/**
 * Goes by the field's name or the Russian text of its message. A name that merely contains "date",
 * such as "update", matches too, which only adds cases.
 */
function isDate(name: string, node: SchemaNode) {
  return /date/i.test(name) || /дат/i.test(node.message ?? '');
}

function isTime(name: string, node: SchemaNode) {
  return /time/i.test(name) || /время/i.test(node.message ?? '');
}

/**
 * Alternatives are flattened, so anyOf of a string and a null gives ['string', 'null'], and a
 * constant counts as the type of its value. With nothing to go on the list is empty, and the field
 * gets little more than the wrong types.
 */
function typesOf(node: SchemaNode): string[] {
  if (node.anyOf) return node.anyOf.flatMap(typesOf);
  if (node.type) return [node.type];
  if (node.const !== undefined) return [typeof node.const];
  return [];
}

/** Bad values for one field, with a few words each. */
function badValues(name: string, node: SchemaNode, example: unknown): [string, unknown][] {
  const out: [string, unknown][] = WRONG_TYPES.map((v) => [`${JSON.stringify(v)}`, v]);
  const types = typesOf(node);
  // A node with a pattern but no type is treated as a string.
  if (types.includes('string') || node.pattern !== undefined) {
    if (node.maxLength !== undefined)
      out.push([`${node.maxLength + 1} characters`, 'a'.repeat(node.maxLength + 1)]);
    for (const v of STRINGS) out.push([describe(v), v]);
    if (isDate(name, node)) for (const d of DATES) out.push([`the date ${d}`, d]);
    if (isTime(name, node)) for (const t of TIMES) out.push([`the time ${t}`, t]);
  }
  if (types.includes('integer') || types.includes('number')) {
    for (const v of NUMBERS) out.push([describe(v), v]);
    if (node.minimum !== undefined) out.push([`below ${node.minimum}`, node.minimum - 1]);
    if (node.maximum !== undefined) out.push([`above ${node.maximum}`, node.maximum + 1]);
  }
  // Needs an array in the example to vary. From [5, 7] come [7], with one item too few, and [5, 7,
  // 5], with one too many; an empty example is only lengthened, with a 0.
  if (types.includes('array') && Array.isArray(example)) {
    const len = example.length;
    if (len > 0) out.push([`${len - 1} items`, example.slice(1)]);
    out.push([`${len + 1} items`, [...example, example[0] ?? 0]]);
    out.push(['100 000 items', new Raw(`[${Array(100_000).fill('0').join(',')}]`)]);
    out.push(['nested arrays', [example]]);
    // Only the first item is made bad and the others stay as they were. The call goes back into
    // this function, so arrays of objects are broken field by field too.
    if (node.items && len > 0) {
      for (const [what, v] of badValues(`${name}[0]`, node.items, example[0])) {
        out.push([`item 0 ${what}`, [v, ...example.slice(1)]]);
      }
    }
  }
  if (node.properties && typeof example === 'object' && example !== null && !Array.isArray(example)) {
    for (const [what, v] of objectMutations(node, example as Record<string, unknown>)) out.push([what, v]);
  }
  return out;
}

/**
 * Keeps labels short enough for a failure line: a text of 1 MB is shown by its length and first
 * six characters.
 */
function describe(v: unknown): string {
  if (v instanceof Raw) return `raw ${v.text.slice(0, 30)}`;
  if (typeof v === 'string' && v.length > 40)
    return `a text of ${v.length} characters (${JSON.stringify(v.slice(0, 6))}…)`;
  return JSON.stringify(v);
}

/** Each field missing, then each field bad, the others as in the example. */
function objectMutations(node: SchemaNode, example: Record<string, unknown>): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (const name of node.required ?? []) {
    // Copies everything except the named field, so the example itself stays whole for the next
    // case.
    const { [name]: _gone, ...rest } = example;
    out.push([`without ${name}`, rest]);
  }
  // Optional fields are covered as well. If the example lacks one, its value here is undefined, so
  // the array and nested-object variations are skipped for it.
  for (const [name, child] of Object.entries(node.properties ?? {})) {
    for (const [what, v] of badValues(name, child, example[name]))
      out.push([`${name} ${what}`, { ...example, [name]: v }]);
  }
  return out;
}

const AUTH_TEXTS = [
  'Bearer',
  'Bearer short',
  'Basic YWRtaW46YWRtaW4=',
  `Bearer ${'a'.repeat(5000)}`,
  'Bearer ../../../',
];

/** Every bad request of one route, in a fixed order: the extra fields, which may be taken, come last. */
export function casesFor(route: RouteInfo, example: Req, w: World): BadCase[] {
  const role = caseOf(route).role;
  const cases: BadCase[] = [];
  // Starts from the route's good example, so a case differs from it only in what over names.
  // Headers are replaced as a whole, not merged: a caller that wants to keep the content type must
  // copy it in. A token given as undefined removes the example's token.
  const base = (what: string, over: Partial<BadCase> = {}): BadCase => {
    const headers: Record<string, string> = {};
    let raw: string | undefined;
    if (example.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      raw = new URLSearchParams(example.form).toString();
    } else if (example.body !== undefined) {
      headers['content-type'] = 'application/json';
      raw = serialise(example.body);
    }
    return {
      what,
      method: route.method,
      path: pathOf(route.url, example.params),
      token: example.token,
      headers,
      raw,
      ...over,
      ...(over.headers ? { headers: over.headers } : {}),
    };
  };
  const json = (what: string, body: unknown) =>
    base(what, { raw: serialise(body), headers: { 'content-type': 'application/json' } });

  // A route open to everyone has no token to spoil.
  if (role !== 'none') {
    cases.push(base('no token', { token: undefined }));
    cases.push(base('an ended token', { token: role === 'coach' ? w.ended.coach : w.ended.player }));
    cases.push(
      base("the other role's token", { token: role === 'coach' ? w.a.groups[0].player.token : w.a.token }),
    );
    for (const text of AUTH_TEXTS)
      cases.push(
        base(`authorization "${text.slice(0, 20)}"`, {
          token: undefined,
          headers: { ...base('').headers, authorization: text },
        }),
      );
  }

  for (const name of Object.keys(example.params ?? {})) {
    const node = route.schema?.params?.properties?.[name];
    const values = node?.type === 'integer' ? PATH_IDS : PATH_TEXTS;
    for (const v of values) {
      // The bad value goes in unescaped because it carries its own escapes; encoding it would turn
      // %00 into %2500. The other parameters keep the example's values, encoded as usual.
      const path = route.url.replace(/:(\w+)/g, (_m, n: string) =>
        n === name ? v : encodeURIComponent(String(example.params?.[n])),
      );
      cases.push(base(`:${name} = ${v.slice(0, 20)}`, { path }));
    }
  }

  const body = route.schema?.body;
  const writes = route.method !== 'GET';
  if (body && !example.form) {
    // The whole body is treated as one field: first it is replaced by each wrong type, then its
    // own fields are dropped or spoiled one at a time.
    for (const [what, v] of badValues('body', body, example.body)) cases.push(json(`body: ${what}`, v));
    for (const text of NOT_OBJECTS) cases.push(base(`body ${text}`, { raw: text }));
    cases.push(base('a body of 10 000 nested arrays', { raw: `${'['.repeat(10_000)}${']'.repeat(10_000)}` }));
    // Written as text because __proto__ in an object literal sets the prototype, and the field
    // would vanish when serialised.
    cases.push(base('a body with __proto__', { raw: '{"__proto__":{"admin":true}}' }));
    cases.push(
      base('a body with constructor.prototype', { raw: '{"constructor":{"prototype":{"admin":true}}}' }),
    );
    // An empty string is still sent as a body, unlike undefined, which sends none.
    cases.push(base('an empty body', { raw: '' }));
  }
  if (writes) {
    for (const text of BAD_JSON)
      cases.push(
        base(`invalid JSON ${JSON.stringify(text)}`, {
          raw: text,
          headers: { 'content-type': 'application/json' },
        }),
      );
    // A route that writes without a body in its example, such as a DELETE, gets '{}' here.
    const sent = base('').raw ?? '{}';
    for (const type of [
      'text/plain',
      'application/xml',
      'multipart/form-data; boundary=x',
      'application/json-patch+json',
      'application/x-www-form-urlencoded',
    ]) {
      // For a form route this is the right type, so it would not be a bad request.
      if (example.form && type === 'application/x-www-form-urlencoded') continue;
      cases.push(
        base(`content type ${type}`, {
          raw: type.endsWith('urlencoded') ? 'name=x&password=y' : sent,
          headers: { 'content-type': type },
        }),
      );
    }
    cases.push(base('a body without a content type', { raw: sent, headers: {} }));
    cases.push(
      base('a body of 1.2 MB', {
        raw: JSON.stringify({ x: 'a'.repeat(1_200_000) }),
        headers: { 'content-type': 'application/json' },
      }),
    );
    cases.push(
      base('a form of 1.2 MB', {
        raw: `password=${'a'.repeat(1_200_000)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    );
  } else {
    // A GET has no body to spoil, so it gets a repeated parameter and a __proto__ key in the
    // query.
    cases.push(base('a query string', { path: `${base('').path}?id=1&id=2&__proto__[x]=1` }));
  }
  if (body && !example.form && typeof example.body === 'object' && example.body !== null) {
    // Fields the route does not take, some naming other objects: ignored, or refused.
    cases.push({
      ...json('extra fields', {
        ...(example.body as object),
        id: w.b.groups[0].player.id,
        coachId: 1,
        groupId: w.b.groups[0].id,
        status: 'active',
        verifiedAt: 1,
        extra: 'x'.repeat(1000),
      }),
      mayPass: true,
    });
    // A create with a key reads the whole body to tell a repeat from another request.
    const fields = serialise(example.body).slice(1, -1);
    // Built as text, since JSON.stringify would run out of stack on 200 000 nested arrays. The
    // example's outer braces are cut off and the new field is joined on, with a comma only if
    // there were fields: {} becomes {"x":[[…]]}.
    const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    cases.push(
      base('an extra field 200 000 arrays deep, with an Idempotency-Key', {
        raw: `{${fields}${fields ? ',' : ''}"x":${deep}}`,
        headers: { 'content-type': 'application/json', 'idempotency-key': 'deep-body' },
        mayPass: true,
      }),
    );
  }
  return cases;
}

/** Random bad requests on top of the fixed ones: two or three broken things at once. */
export function randomCases(fixed: BadCase[], count: number, next: () => number): BadCase[] {
  const out: BadCase[] = [];
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  // An empty list ends the loop at once, because pick would have nothing to return.
  for (let i = 0; i < count && fixed.length > 0; i++) {
    const a = pick(fixed);
    const b = pick(fixed);
    // The method and body come from a; token, path and headers are each drawn from a or b. The
    // draw can drop both faults: "no token" with b's token, and a bad path with a's path, make a
    // good request again. The service may accept such a mix.
    out.push({
      ...a,
      what: `random: ${a.what} + ${b.what}`,
      token: next() < 0.5 ? a.token : b.token,
      path: next() < 0.5 ? a.path : b.path,
      headers: next() < 0.5 ? a.headers : b.headers,
    });
  }
  return out;
}

const CYRILLIC = /[А-Яа-яЁё]/;

/** What is wrong with an answer to a bad request; empty when it is fine. */
export function judge(
  c: BadCase,
  res: { status: number; text: string; body: unknown; headers: Record<string, unknown> },
): string[] {
  // An answer below 400 has no problems here. A 500 with an empty JSON object gives three: the
  // status, the missing code and the missing message.
  const problems: string[] = [];
  if (res.status >= 500) problems.push(`answered ${res.status}`);
  if (res.status >= 400) {
    const type = String(res.headers['content-type'] ?? '');
    // A page is accepted as a refusal only outside /api/; there it needs some Russian text, while
    // API answers need the error and message fields.
    if (type.startsWith('text/html') && !c.path.startsWith('/api/')) {
      if (!CYRILLIC.test(res.text)) problems.push('a refusal page without Russian text');
    } else {
      const b = res.body as { error?: unknown; message?: unknown } | undefined;
      if (typeof b?.error !== 'string' || b.error === '')
        problems.push(`no error code in ${res.text.slice(0, 200)}`);
      if (typeof b?.message !== 'string' || !CYRILLIC.test(b.message))
        problems.push(`no Russian message in ${res.text.slice(0, 200)}`);
    }
  }
  return problems;
}

/** What a route must declare: a schema, a params schema for every path parameter, its answers. */
export function schemaProblems(route: RouteInfo): string[] {
  const name = `${route.method} ${route.url}`;
  // Returns at once, because the checks below read the schema.
  if (!route.schema) return [`${name} has no schema`];
  const problems: string[] = [];
  for (const [, param] of route.url.matchAll(/:(\w+)/g)) {
    if (!route.schema.params?.properties?.[param]) problems.push(`${name} has no schema for :${param}`);
  }
  if (route.url.startsWith('/api/') && !route.schema.response) problems.push(`${name} declares no answers`);
  return problems;
}

export async function runBadInput(
  svc: TestService,
  opts: { random?: number; seed?: number; onProgress?: (f: BadInputFigures) => void } = {},
): Promise<BadInputFigures> {
  const routes = await registeredRoutes();
  const figures: BadInputFigures = {
    routes: routes.length,
    sent: 0,
    refused: 0,
    serverErrors: 0,
    failures: [],
  };
  for (const r of routes) figures.failures.push(...schemaProblems(r));
  const missing = routes.filter((r) => !safeCase(r));
  for (const r of missing) figures.failures.push(`${r.method} ${r.url} is not in the route table`);
  // Stops before anything is sent: a route missing from the table would make caseOf throw in the
  // middle of the run.
  if (figures.failures.length > 0) return figures;

  const w = await buildWorld(svc);
  const snaps = await openSnapshots(svc.settings);
  // One generator serves all routes in turn, so repeating a random run takes the same seed, the
  // same count and the same routes in the same order.
  const next = rng(opts.seed ?? 1);
  try {
    let last = await snaps.take();
    for (const route of routes) {
      const example = await caseOf(route).example(w);
      const fixed = casesFor(route, example, w);
      // Cases that may be accepted are kept out of the mixes, so their extra fields do not turn up
      // in random requests.
      const mixed = fixed.filter((c) => !c.mayPass);
      const cases = [...randomCases(mixed, opts.random ?? 0, next), ...fixed];
      // The example may have made what it acts on (a fresh player, a fresh coach).
      last = await snaps.take();
      for (const c of cases) {
        const res = await svc.call(c.method, c.path, undefined, {
          token: c.token,
          headers: c.headers,
          ...(c.raw !== undefined ? { raw: c.raw } : {}),
        });
        figures.sent += 1;
        if (res.status >= 500) figures.serverErrors += 1;
        // Taken after accepted requests too, since the next comparison needs the state they left.
        const now = await snaps.take();
        const problems = judge(c, res);
        if (res.status >= 400) {
          figures.refused += 1;
          const changed = changedTables(last, now);
          if (changed.length > 0)
            problems.push(`refused with ${res.status} but changed ${changed.join(', ')}`);
        }
        for (const p of problems)
          figures.failures.push(`${c.method} ${c.path.slice(0, 80)} — ${c.what}: ${p}`);
        // An accepted request may change rows. Moving the baseline on keeps that change from being
        // blamed on the next refused request.
        last = now;
      }
      opts.onProgress?.(figures);
    }
  } finally {
    // Runs even when a request or snapshot throws. The service itself stays open, as the caller
    // started it and closes it.
    await snaps.close();
  }
  return figures;
}

/**
 * caseOf throws for a route it does not know; this turns that into false so that all the missing
 * routes can be listed together.
 */
function safeCase(r: RouteInfo): boolean {
  try {
    caseOf(r);
    return true;
  } catch {
    return false;
  }
}
