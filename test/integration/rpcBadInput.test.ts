// Every procedure of the contract, fed bad input over HTTP by the real host: the cases are made
// from the input schemas, so a procedure added later is covered without a line here.
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { isContractProcedure } from '@orpc/contract';
import { contract } from '../../src/common/rpc/contract.js';
import { ZIP_NAME_PATTERN } from '../../src/common/rpc/backup.js';
import { RESTORE_SESSION_PATTERN } from '../../src/common/rpc/restoreItems.js';
import type { FieldKind } from '../../src/common/rpc/fields.js';
import { SESSION_HEADER } from '../../src/node/server/session.js';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { recordSecrets, TEST_PASSPHRASES } from '../fixtures/secretScan.js';

type Schema = z.ZodType;
/**
 * A key of an object or an index of a list; joined by dots, ['items', 0, 'assetId'] is the field
 * items.0.assetId.
 */
type Segment = string | number;

/** Credentials in the generated accounts; no answer may carry them back. */
const SECRETS = ['bad-input-authcode-Hx71', 'bad-input-access-Jq28', 'bad-input-refresh-Kw39'];
/**
 * Looked up by field name in `sample`, so generated inputs carry these strings and the answers can
 * be searched for them.
 */
const CREDENTIAL_SAMPLES: Record<string, string> = {
  authCode: SECRETS[0]!,
  accessToken: SECRETS[1]!,
  refreshToken: SECRETS[2]!,
};
/** Strings bound by a pattern get a sample that matches it. */
const PATTERN_SAMPLES = new Map<string, string>([
  [ZIP_NAME_PATTERN.source, 'Backup_20260101_000000_00001.zip'],
  [RESTORE_SESSION_PATTERN.source, 'no-such-session'],
]);

interface Procedure {
  name: string;
  schema: Schema | undefined;
}

/**
 * Collects the leaves of the contract with their keys joined by slashes, the form the RPC URL
 * takes. A procedure without an input schema is kept with undefined, for casesOf to report.
 */
function proceduresOf(node: unknown, prefix: string[] = []): Procedure[] {
  if (isContractProcedure(node)) {
    return [{ name: prefix.join('/'), schema: node['~orpc'].inputSchema as Schema | undefined }];
  }
  return Object.entries(node as Record<string, unknown>).flatMap(([key, child]) =>
    proceduresOf(child, [...prefix, key]),
  );
}

/**
 * Reads Zod's own description of a schema; its `type` tag is what the functions below branch on.
 */
const def = (schema: Schema) =>
  (schema as unknown as { def: Record<string, unknown> & { type: string } }).def;

/** The schema inside optional, default and nullable wrappers, and whether it may be left out. */
function unwrap(schema: Schema): { inner: Schema; optional: boolean } {
  let inner = schema;
  let optional = false;
  // Peels wrappers in any order: an optional nullable string ends as the string with optional
  // true. Nullable alone leaves it false, since the key must then still be given, if only as null.
  for (;;) {
    const d = def(inner);
    if (d.type === 'optional' || d.type === 'default') optional = true;
    if (d.type === 'optional' || d.type === 'default' || d.type === 'nullable') inner = d.innerType as Schema;
    else return { inner, optional };
  }
}

const kindOf = (schema: Schema): FieldKind | undefined =>
  (schema.meta() as { fieldKind?: FieldKind } | undefined)?.fieldKind;

/**
 * The bounds a string schema declares: `maximum` is undefined when it sets none, which casesOf
 * reports, and the patterns pick the sample.
 */
function stringBag(schema: Schema): { maximum?: number; patterns: RegExp[] } {
  const checks = (def(schema).checks ?? []) as { _zod: { def: { pattern?: RegExp } } }[];
  return {
    maximum: (schema as z.ZodString).maxLength ?? undefined,
    patterns: checks.flatMap((c) => (c._zod.def.pattern ? [c._zod.def.pattern] : [])),
  };
}

/** A value the schema takes; each case then spoils one part of it. */
function sample(schema: Schema, key?: string): unknown {
  // The `key` is the field's name, handed down by the object branch only, so a string directly
  // inside a list is not matched to a credential.
  const { inner } = unwrap(schema);
  const d = def(inner);
  switch (d.type) {
    case 'object':
      // Only what is required: a case that gives an optional field gives it alone.
      return Object.fromEntries(
        Object.entries(d.shape as Record<string, Schema>)
          .filter(([, s]) => !unwrap(s).optional)
          .map(([k, s]) => [k, sample(s, k)]),
      );
    case 'array': {
      const element = sample(d.element as Schema);
      return [element];
    }
    case 'string': {
      const bag = stringBag(inner);
      const pattern = bag.patterns[0];
      if (pattern) {
        const known = PATTERN_SAMPLES.get(pattern.source);
        // Stops the setup when a schema brings a new pattern: a made-up sample would fail it, and
        // the cases built on that sample would have a second thing wrong with them.
        if (!known) throw new Error(`no sample for the pattern ${pattern.source}`);
        return known;
      }
      if (key && CREDENTIAL_SAMPLES[key]) return CREDENTIAL_SAMPLES[key];
      if (kindOf(inner) === 'path') return 'sample-folder';
      return 'sample';
    }
    case 'number':
      return 1;
    case 'boolean':
      return false;
    case 'literal':
      return (d.values as unknown[])[0];
    case 'enum':
      return Object.values(d.entries as Record<string, unknown>)[0];
    case 'union':
      // The first form stands for the choice when it is nested; casesOf splits a choice at the top
      // into its forms.
      return sample((d.options as Schema[])[0]!);
    case 'record':
      return {};
    case 'unknown':
    case 'any':
      return null;
    default:
      throw new Error(`no sample for a ${d.type} schema`);
  }
}

/** A value of another type than the schema takes. */
function wrongType(schema: Schema): unknown {
  const type = def(unwrap(schema).inner).type;
  if (type === 'string' || type === 'enum') return 12345;
  if (type === 'number' || type === 'literal' || type === 'union') return 'not-a-number';
  if (type === 'boolean') return 'yes';
  if (type === 'array') return 'not-a-list';
  return 'not-an-object';
}

interface Case {
  procedure: string;
  what: string;
  input: unknown;
  /** The path the refusal must name ("" for the input as a whole). */
  field: string;
  /** Valid for the schema: the host's own check must refuse it. */
  reachesHost: boolean;
}

/**
 * Copies each level on the way to `at` and leaves `base` as it was, so many cases can share one
 * base. For ['items', 0] it copies the object, then the list, and changes the entry at 0.
 */
const withAt = (base: unknown, at: Segment[], change: (value: unknown) => unknown): unknown => {
  if (at.length === 0) return change(base);
  const [head, ...rest] = at as [Segment, ...Segment[]];
  const copy = (Array.isArray(base) ? [...base] : { ...(base as object) }) as Record<Segment, unknown>;
  const next = withAt(copy[head], rest, change);
  // The parent deletes the key, as a removed field must not be sent as a value. In a list the
  // delete leaves a hole, which JSON writes as null, so a missing items.0 goes out as [null].
  if (next === REMOVE) delete copy[head];
  else copy[head] = next;
  return copy;
};
/**
 * A symbol cannot be mistaken for a real input value, null and undefined included. withAt reads it
 * only when called, by which time it is defined.
 */
const REMOVE = Symbol('remove');

/** Texts that climb out of a folder or name another place; `roots` are the test's folders. */
let traversalPaths: [string, string][] = [];
const TRAVERSAL_NAMES: [string, string][] = [
  ['a climbing name', '../../etc/passwd'],
  ['a name with a folder', 'sub/victim.txt'],
  ['the parent', '..'],
  ['a backslash name', '..\\..\\victim.txt'],
];

/**
 * casesOf adds to this as a side effect while the table is built; the first test expects it to
 * stay empty.
 */
const unbounded: string[] = [];

/**
 * Builds the bad inputs of one procedure: takes a valid sample, walks the schema and adds a
 * changed copy for the ways a part can be spoiled. The cases follow the walk, outer fields before
 * inner ones.
 */
function casesOf({ name, schema }: Procedure): Case[] {
  const cases: Case[] = [];
  const add = (what: string, input: unknown, field: Segment[], reachesHost = false) =>
    cases.push({ procedure: name, what, input, field: field.join('.'), reachesHost });
  // Such a procedure gets no cases, so it fails the first test in two ways: as untried and as
  // unbounded.
  if (!schema) {
    unbounded.push(`${name}: takes any input`);
    return cases;
  }
  // A choice of forms (a discriminated union): each form is fed its own bad inputs.
  const top = def(unwrap(schema).inner);
  if (top.type === 'union') {
    return (top.options as Schema[]).flatMap((option) => casesOf({ name, schema: option }));
  }
  // `at` is the path of the node under test and `base` the input that its cases are copied from. A
  // level adds its own cases first, then goes on to its children with a longer path.
  const visit = (node: Schema, at: Segment[], base: unknown) => {
    const { inner, optional } = unwrap(node);
    const d = def(inner);
    const label = at.join('.') || 'the input';
    if (at.length > 0 && !optional)
      add(
        `${label} missing`,
        withAt(base, at, () => REMOVE),
        at,
      );
    if (at.length > 0 || d.type === 'object')
      add(
        `${label} of a wrong type`,
        withAt(base, at, () => wrongType(inner)),
        at,
      );
    if (d.type === 'object') {
      // Objects have to be strict: a key they do not declare is an error, expected at the object's
      // path, not at the added key.
      add(
        `${label} with an unknown field`,
        withAt(base, at, (v) => ({ ...(v as object), unexpected: 1 })),
        at,
      );
      // Inside an optional object the base gives it whole, so that one spoiled field is all that is wrong.
      const within = optional ? withAt(base, at, () => sample(inner)) : base;
      for (const [key, child] of Object.entries(d.shape as Record<string, Schema>))
        visit(child, [...at, key], within);
    } else if (d.type === 'array') {
      // Index 0 stands for the whole list, as its entries share one schema.
      visit(d.element as Schema, [...at, 0], base);
    } else if (d.type === 'string') {
      const { maximum } = stringBag(inner);
      const kind = kindOf(inner);
      if (maximum === undefined) unbounded.push(`${name}: ${label}`);
      else {
        // A name counts bytes: two-byte letters within the character count overflow it.
        const long = kind === 'name' ? 'é'.repeat(Math.ceil((maximum + 1) / 2)) : 'a'.repeat(maximum + 1);
        // With a maximum of 255 a name becomes 128 letters of two bytes, 256 bytes in all though
        // only 128 characters; another string becomes 256 letters.
        add(
          `${label} too long`,
          withAt(base, at, () => long),
          at,
        );
      }
      if (kind)
        add(
          `${label} with a NUL byte`,
          withAt(base, at, () => 'folder\0/etc/passwd'),
          at,
        );
      const attempts = kind === 'name' ? TRAVERSAL_NAMES : kind === 'path' ? traversalPaths : [];
      for (const [what, value] of attempts) {
        // A name can be judged by its text, so the schema has to refuse it. A path may be well
        // formed and still lead outside, which only the host can tell from its folders.
        const refusedBySchema = kind === 'name';
        add(
          `${label} as ${what}`,
          withAt(base, at, () => value),
          at,
          !refusedBySchema,
        );
      }
    }
  };
  visit(schema, [], sample(schema));
  return cases;
}

interface Answer {
  status: number;
  type: string;
  text: string;
}

let host: RunningHost;
let root: string;
let allowed: string[];
const answers: { c: Case; answer: Answer }[] = [];

/**
 * Sends the right session and Origin, so that a refusal is about the input. An undefined input
 * leaves `json` out of the body altogether, which is how app/info is called.
 */
async function call(procedure: string, input: unknown): Promise<Answer> {
  const response = await fetch(`${host.origin}/rpc/${procedure}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SESSION_HEADER]: host.token, origin: host.origin },
    body: JSON.stringify({ json: input }),
    // A stream that was accepted would run on; the refusals come at once.
    signal: AbortSignal.timeout(20_000),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    text: await response.text(),
  };
}

/** Every entry under the folder: its kind, size, time and content hash (links by their target). */
async function snapshot(dir: string, into = new Map<string, string>()): Promise<Map<string, string>> {
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const file = path.join(dir, name);
    // lstat does not follow links: home/escape is recorded as a link, and the walk does not enter
    // the folder behind it.
    const info = await lstat(file);
    if (info.isSymbolicLink()) into.set(file, `link ${await readlink(file)}`);
    else if (info.isDirectory()) {
      into.set(file, 'dir');
      await snapshot(file, into);
    } else {
      const hash = createHash('sha256')
        .update(await readFile(file))
        .digest('hex');
      // The time is part of the entry, so a file rewritten with the same content still shows as
      // changed.
      into.set(file, `file ${info.size} ${info.mtimeMs} ${hash}`);
    }
  }
  return into;
}

const procedures = proceduresOf(contract);
let table: Case[] = [];
let before: Map<string, string>;
let etcPasswd: string;

// The order matters: folders and bait, then the climbing paths, then the snapshot, then the host,
// and the cases last.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'corvane-bad-input-'));
  const dir = (...parts: string[]) => path.join(root, ...parts);
  for (const folder of [
    'data',
    'tmp',
    'home',
    'media',
    'photos',
    'contacts',
    'outside',
    'cwd/a/b',
    'cwd/etc',
  ]) {
    await mkdir(dir(folder), { recursive: true });
  }
  await writeFile(dir('outside', 'victim.txt'), 'not for the host');
  await writePhoto(dir('outside'), { id: 'victim.jpg', takenMs: Date.UTC(2024, 0, 1) });
  await writePhoto(dir('photos'), { id: 'own.jpg', takenMs: Date.UTC(2024, 0, 2) });
  // The host runs in cwd/a/b, so ../../etc/passwd taken from its working directory lands on this
  // file: it exists, and a read that got out would find it.
  await writeFile(dir('cwd', 'etc', 'passwd'), 'not for the host either');
  await writeFile(dir('home', 'own.txt'), 'the user’s own file');
  // A link inside an allowed folder that leads out of it.
  await symlink(dir('outside'), dir('home', 'escape'));
  await symlink(dir('outside'), dir('photos', 'escape'));
  // The climbing path inside an allowed folder starts with that folder's own path, so comparing
  // the text without resolving it would let it pass.
  traversalPaths = [
    ['a climbing path', '../../etc/passwd'],
    ['a climbing path inside an allowed folder', `${dir('home')}/../outside/victim.txt`],
    ['an absolute path outside', dir('outside', 'victim.txt')],
    ['a folder outside', dir('outside')],
    ['a link out of an allowed folder', dir('home', 'escape')],
    ['a file behind a link', dir('home', 'escape', 'victim.txt')],
    ['a link out of the photo library', 'escape/victim.jpg'],
    ['a photo outside the library', '../outside/victim.jpg'],
    ['a system file', '/etc/passwd'],
    ['a file URI outside', `file://${dir('outside')}`],
  ];
  etcPasswd = await readFile('/etc/passwd', 'utf8');
  // Taken before the host starts, so what it writes while starting is compared as well.
  before = await snapshot(root);
  // Home and its config, data and cache folders lie inside the watched tree but not in `allowed`,
  // so a stray write there is noticed.
  host = await startHost({
    dataDir: dir('data'),
    cwd: dir('cwd', 'a', 'b'),
    env: {
      TMPDIR: dir('tmp'),
      HOME: dir('home'),
      XDG_CONFIG_HOME: dir('home', '.config'),
      XDG_DATA_HOME: dir('home', '.local', 'share'),
      XDG_CACHE_HOME: dir('home', '.cache'),
      CORVANE_MEDIA_ROOTS: dir('media'),
      CORVANE_PHOTO_LIBRARY: dir('photos'),
      CORVANE_CONTACTS: dir('contacts'),
    },
  });
  allowed = [dir('data'), dir('tmp')];
  // casesOf reads traversalPaths when called; built any sooner, path fields would get no climbing
  // cases.
  table = procedures.flatMap(casesOf);
  for (const c of table) answers.push({ c, answer: await call(c.procedure, c.input) });
});

afterAll(async () => {
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

interface RpcError {
  json: { code: string; message: string; data?: { issues?: { path?: (Segment | { key: Segment })[] }[] } };
}

describe('every procedure fed bad input', () => {
  it('has cases for every procedure, and a bound on every text it takes', () => {
    // Starts the count of a procedure at zero, so one without cases is found rather than absent.
    const counts = new Map(procedures.map((p) => [p.name, 0]));
    for (const c of table) counts.set(c.procedure, (counts.get(c.procedure) ?? 0) + 1);
    expect([...counts].filter(([, n]) => n === 0).map(([p]) => p)).toEqual([]);
    expect(unbounded).toEqual([]);
    const byHost = table.filter((c) => c.reachesHost).length;
    console.log(
      `bad inputs tried: ${table.length} over ${procedures.length} procedures ` +
        `(${table.length - byHost} refused by the schemas, ${byHost} by the host's own checks)`,
    );
  });

  it('refuses each one the schema catches with a validation error that names the field', () => {
    const wrong = answers
      .filter(({ c }) => !c.reachesHost)
      .flatMap(({ c, answer }) => {
        const problem = validationProblem(c, answer);
        return problem ? [`${c.procedure}, ${c.what}: ${problem}`] : [];
      });
    expect(wrong).toEqual([]);
  });

  it('refuses each path or name that leads out of the host’s folders, and never fails inside', () => {
    const wrong = answers
      .filter(({ c }) => c.reachesHost)
      .flatMap(({ c, answer }) => {
        const problem = hostRefusalProblem(answer);
        return problem ? [`${c.procedure}, ${c.what}: ${problem}`] : [];
      });
    expect(wrong).toEqual([]);
  });

  it('never answers a credential it was given', () => {
    const leaks = answers.filter(({ answer }) => SECRETS.some((s) => answer.text.includes(s)));
    expect(leaks.map(({ c }) => `${c.procedure}, ${c.what}`)).toEqual([]);
  });

  it('takes what does lie inside its folders, so the refusals above are the checks at work', async () => {
    const photo = await call('photos/byId', { id: 'own.jpg' });
    expect((JSON.parse(photo.text) as { json: { asset: unknown } }).json.asset).not.toBeNull();
    const packed = await call('backup/pack', {
      items: [{ assetId: 'own.jpg' }],
      zipName: 'Backup_20260101_000000_00002.zip',
    });
    // The helper that finds nothing wrong with a refusal has to report bytes here, which shows it
    // can tell a success.
    expect(hostRefusalProblem(packed)).toMatch(/took \d+ bytes/);
    await call('backup/discard', { zipName: 'Backup_20260101_000000_00002.zip' });
  });

  it('still answers afterwards, and wrote nothing outside its data and temp folders', async () => {
    const info = await call('app/info', undefined);
    expect(info.status).toBe(200);
    const after = await snapshot(root);
    // The separator keeps a sibling such as data-old from counting as inside data.
    const inside = (file: string) => allowed.some((dir) => file === dir || file.startsWith(dir + path.sep));
    // Keys from both snapshots are joined, so a file that was added or removed differs by having
    // no entry on one side.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (file) => !inside(file) && before.get(file) !== after.get(file),
    );
    expect(changed).toEqual([]);
    expect(await readFile('/etc/passwd', 'utf8')).toBe(etcPasswd);
  });
});

describe('the encryption procedures fed what the schemas cannot refuse', () => {
  // Eleven characters: one short of the least a passphrase may have.
  const SHORT = 'short-Pq41x';
  const PASSPHRASE = TEST_PASSPHRASES[2]!;

  it.each<[string, string, unknown, number, string]>([
    [
      'a passphrase one character short',
      'encryption/set',
      { accountId: 1, encrypt: true, passphrase: SHORT },
      400,
      'BAD_REQUEST',
    ],
    [
      'a passphrase for an account not in the list',
      'encryption/set',
      { accountId: 1, encrypt: true, passphrase: PASSPHRASE },
      409,
      'UNKNOWN_ACCOUNT',
    ],
    ['the setting of an account not in the list', 'encryption/get', { accountId: 1 }, 409, 'UNKNOWN_ACCOUNT'],
  ])('refuses %s, and never answers the passphrase', async (_, procedure, input, status, code) => {
    recordSecrets(SHORT);
    const answer = await call(procedure, input);
    expect(answer.status).toBe(status);
    const body = JSON.parse(answer.text) as { json: { code: string; data?: { explained?: unknown } } };
    // Account 1 is unknown in all three cases, yet the short passphrase expects 400 and the long
    // one 409: the length has to be refused before the account is.
    expect(body.json.code).toBe(code);
    if (status === 409)
      expect(body.json.data?.explained).toMatchObject({ code: 'encryptionAccountNotStored' });
    expect(answer.text).not.toContain(SHORT);
    expect(answer.text).not.toContain(PASSPHRASE);
  });
});

/**
 * Returns what is wrong with the answer, or undefined for the refusal expected. The checks go from
 * the outside in: status, JSON, code, message, then the issue paths.
 */
function validationProblem(c: Case, answer: Answer): string | undefined {
  if (answer.status !== 400) return `answered ${answer.status}: ${answer.text.slice(0, 200)}`;
  let body: RpcError;
  try {
    body = JSON.parse(answer.text) as RpcError;
  } catch {
    return `not an RPC error: ${answer.text.slice(0, 200)}`;
  }
  const { code, message } = body.json;
  if (code !== 'BAD_REQUEST') return `code ${code}`;
  // The app shows the message as it is; it must say which field to mend.
  const named = `${c.field || 'input'}: `;
  // For items.0.assetId the message has to open with `Invalid input (` and hold `items.0.assetId:
  // `.
  if (!message.startsWith('Invalid input (') || !message.includes(named))
    return `the message does not name ${named}: ${message}`;
  const paths = (body.json.data?.issues ?? []).map((i) =>
    (i.path ?? []).map((s) => (typeof s === 'object' ? s.key : s)).join('.'),
  );
  // Every other part of the input is valid: the one spoiled is the only one named.
  const under = (p: string) => c.field === '' || p === c.field || p.startsWith(`${c.field}.`);
  // The field itself must be among the issues, and others may lie only below it: for `items`,
  // items.0 passes, while itemsOld does not.
  if (!paths.includes(c.field) || !paths.every(under))
    return `issues at ${JSON.stringify(paths)}, not at ${c.field || 'the input'} alone`;
  return undefined;
}

/** A refusal (4xx), or an answer of nothing found: no file, no folder, no event that succeeded. */
function hostRefusalProblem(answer: Answer): string | undefined {
  if (answer.status >= 500) return `answered ${answer.status}: ${answer.text.slice(0, 200)}`;
  if (answer.status >= 400) return undefined;
  // A stream has sent its status before the work is done, so a failure is an event inside it.
  if (answer.type.startsWith('text/event-stream')) {
    const events = [...answer.text.matchAll(/^data: (\{"json".*)$/gm)].map(
      (m) => (JSON.parse(m[1]!) as { json: { kind: string; bytesTotal?: number } }).json,
    );
    if (events.some((e) => e.kind === 'failed')) return undefined;
    // A photo that is not in the library is left out: an archive of nothing took nothing.
    const taken = events.reduce((bytes, e) => Math.max(bytes, e.bytesTotal ?? 0), 0);
    return taken === 0 ? undefined : `a stream that took ${taken} bytes: ${answer.text.slice(0, 300)}`;
  }
  const json = (JSON.parse(answer.text) as { json: unknown }).json;
  // The forms an empty answer takes: null, 0, an empty list or an asset of null. Anything else
  // with a status below 400 counts as a success and is reported.
  const nothing =
    json === null ||
    json === 0 ||
    (Array.isArray(json) && json.length === 0) ||
    (typeof json === 'object' && json !== null && 'asset' in json && json.asset === null);
  return nothing ? undefined : `answered ${answer.status} with ${answer.text.slice(0, 200)}`;
}
