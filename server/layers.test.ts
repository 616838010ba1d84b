// Route files hold the request, the policy call and the reply: no SQL, no database handle and no
// refusal of rights of their own. The policy decides rights, the repositories hold the SQL: no
// module of the service outside repos/ writes SQL.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RIGHTS_REFUSALS } from './policy.ts';

const ROUTES = join(import.meta.dirname, 'routes');
const routeFiles = readdirSync(ROUTES)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .map((name) => ({ name, text: readFileSync(join(ROUTES, name), 'utf8') }));

const SERVER = import.meta.dirname;
/**
 * The modules that speak to the database itself (the connection, its thread, the migrations), and
 * the demo seeds, which still write their world with SQL of their own.
 */
const SQL_ALLOWED = new Set([
  'db.ts',
  'sqliteWorker.ts',
  'sqliteConnection.mjs',
  'sqliteThread.mjs',
  'seed.ts',
  'seedSocial.ts',
  'seedContacts.ts',
  'seedHistory.ts',
]);
const serviceFiles = readdirSync(SERVER, { recursive: true, encoding: 'utf8' })
  .filter((name) => /\.(ts|mjs)$/.test(name) && !/\.test\.ts$|\.d\.mts$/.test(name))
  .filter((name) => !name.startsWith('repos/') && !SQL_ALLOWED.has(name))
  .filter((name) => !['testing.ts', 'socialTesting.ts', 'testDatabase.ts'].includes(name))
  .map((name) => ({ name, text: readFileSync(join(SERVER, name), 'utf8') }));

/** Names a route may take from the policy module besides types: texts of records that are not there. */
const POLICY_VALUES = new Set(['NO_DEVICE', 'NO_ENTRY']);

const RULES: [string, RegExp][] = [
  [
    'SQL text',
    /\b(SELECT\b[\s\S]{0,400}?\bFROM|INSERT\s+(OR\s+\w+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b/,
  ],
  ['database handle', /\b(sql|db)\b|['"]\.\.\/db\.ts['"]|better-sqlite3/],
  ['bare refusal of rights', /\bTEXT\.FORBIDDEN\b/],
  ['list of rights refusals', /\bRIGHTS_REFUSALS\b/],
  ...Object.entries(RIGHTS_REFUSALS).map(([key, text]): [string, RegExp] => [
    `rights refusal ${key} ("${text}")`,
    new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
  ]),
];

/** "file:line: what" for every match, so a failure points at the line. */
function findings(text: string, name: string, what: string, rule: RegExp): string[] {
  const global = new RegExp(rule.source, 'g');
  return [...text.matchAll(global)].map(
    (m) => `${name}:${text.slice(0, m.index).split('\n').length}: ${what}`,
  );
}

/** Values (not types) a file imports from the policy module. */
function policyValues(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'\.\.\/policy\.ts'/g)) {
    if (m[1]) continue;
    for (const part of m[2].split(',').map((p) => p.trim())) {
      if (part && !part.startsWith('type ')) found.push(part);
    }
  }
  return found;
}

describe('the service outside its repositories', () => {
  it('is found', () => {
    expect(serviceFiles.map((f) => f.name)).toEqual(
      expect.arrayContaining(['policy.ts', 'tokens.ts', 'ingest.ts', 'routes/update.ts']),
    );
  });

  it('holds no SQL text', () => {
    expect(serviceFiles.flatMap((f) => findings(f.text, f.name, 'SQL text', RULES[0][1]))).toEqual([]);
  });
});

describe('the route files', () => {
  it('are found', () => {
    expect(routeFiles.map((f) => f.name)).toEqual(expect.arrayContaining(['devices.ts', 'groups.ts']));
  });

  it.each(RULES)('hold no %s', (what, rule) => {
    expect(routeFiles.flatMap((f) => findings(f.text, f.name, what, rule))).toEqual([]);
  });

  it('take from the policy module only its decisions, not its refusal texts', () => {
    const taken = routeFiles.flatMap((f) =>
      policyValues(f.text)
        .filter((name) => !POLICY_VALUES.has(name))
        .map((name) => `${f.name}: ${name}`),
    );
    expect(taken).toEqual([]);
  });

  it('would be caught writing SQL or a refusal of rights themselves', () => {
    const inline = [
      "const row = sql.get('SELECT id FROM friends WHERE customer_id = ?', me);",
      "if (!m.allowWrite) throw refuse('您没有修改该群组的权限');",
      'if (customerId !== request.customerId) throw refuse(TEXT.FORBIDDEN);',
    ].join('\n');
    const hits = RULES.flatMap(([what, rule]) => findings(inline, 'inline.ts', what, rule));
    expect(hits).toEqual(
      expect.arrayContaining([
        'inline.ts:1: SQL text',
        'inline.ts:1: database handle',
        'inline.ts:2: rights refusal NO_GROUP_WRITE ("您没有修改该群组的权限")',
        'inline.ts:3: bare refusal of rights',
      ]),
    );
    expect(policyValues("import { type Membership, NOT_SHARED } from '../policy.ts';")).toEqual([
      'NOT_SHARED',
    ]);
  });
});
