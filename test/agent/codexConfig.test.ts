// Codex's config.toml through the real installer and remover in a temp home: each output is
// compared byte for byte and, where it should hold our server, read back with a TOML parser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'smol-toml';
import { installCodexMcpConfig, removeCodexMcpConfig } from '../../app/agent/installers/codex.js';
import {
  mergeCodexKestrovaConnection,
  parseCodexKestrovaSnippet,
  splitTomlBlocks,
  upsertCodexKestrovaSection,
} from '../../app/agent/installers/codexTomlMerge.js';
import { makeTempDir } from '../helpers/tmp.js';

const URL_NEW = 'http://127.0.0.1:8791/mcp';
const BEARER = 'Bearer tok_ABCdef0123456789xyz-_';
const connection = { url: URL_NEW, headers: { Authorization: BEARER } };
const PEER = '0123456789abcdef0123456789abcdef';
const NEARBY = { url: 'http://192.168.1.20:8791/mcp', headers: { Authorization: 'Bearer LANtoken_abcdefghijklmnop' } };
const SNIPPET = `[mcp_servers.kestrova]\nurl = "${URL_NEW}"\nhttp_headers = { Authorization = "${BEARER}" }\n`;

type Op = 'install' | 'nearby' | 'remove';
interface Row {
  name: string;
  op: Op;
  input: string | null;
  expected: string;
  /** Tables (by server name) that must carry the connection afterwards. */
  servers?: Array<{ name: string; url: string; authorization: string; nested?: boolean }>;
}

const ours = { name: 'kestrova', url: URL_NEW, authorization: BEARER };

const rows: Row[] = [
  {
    name: 'single-quoted url with a comment, inline headers without Authorization',
    op: 'install',
    input: `# my codex config\nmodel = "o3"\n\n[mcp_servers.kestrova]\nurl = 'http://old'  # note\nhttp_headers = { "X" = "y" }\n\n[profiles.fast]\nmodel = "mini"\n`,
    expected: `# my codex config\nmodel = "o3"\n\n[mcp_servers.kestrova]\nurl = "${URL_NEW}"  # note\nhttp_headers = { "X" = "y", Authorization = "${BEARER}" }\n\n[profiles.fast]\nmodel = "mini"\n`,
    servers: [ours],
  },
  {
    name: 'inline headers with an Authorization entry and a trailing comment',
    op: 'install',
    input: `[mcp_servers.kestrova]\nhttp_headers = {Authorization='Bearer old', X = "1"} # keep\nurl = "http://old"\n`,
    expected: `[mcp_servers.kestrova]\nhttp_headers = {Authorization="${BEARER}", X = "1"} # keep\nurl = "${URL_NEW}"\n`,
    servers: [ours],
  },
  {
    name: 'nested headers table: its Authorization line is updated, no inline headers are added',
    op: 'install',
    input: `[mcp_servers.kestrova]\nurl = "http://old/mcp"\n\n[mcp_servers.kestrova.http_headers]\nAuthorization = "Bearer old"\nX-Trace = "1"\n`,
    expected: `[mcp_servers.kestrova]\nurl = "${URL_NEW}"\n\n[mcp_servers.kestrova.http_headers]\nAuthorization = "${BEARER}"\nX-Trace = "1"\n`,
    servers: [{ ...ours, nested: true }],
  },
  {
    name: 'nested headers table without Authorization: the line is added after its header',
    op: 'install',
    input: `[mcp_servers.kestrova]\nurl = "http://old/mcp"\n[mcp_servers.kestrova.http_headers]\nX-Trace = "1"\n`,
    expected: `[mcp_servers.kestrova]\nurl = "${URL_NEW}"\n[mcp_servers.kestrova.http_headers]\nAuthorization = "${BEARER}"\nX-Trace = "1"\n`,
    servers: [{ ...ours, nested: true }],
  },
  {
    name: 'only the nested headers table: the server table with its url goes before it',
    op: 'install',
    input: `a = 1\n\n[mcp_servers.kestrova.http_headers]\nAuthorization = "Bearer old"\n`,
    expected: `a = 1\n\n[mcp_servers.kestrova]\nurl = "${URL_NEW}"\n[mcp_servers.kestrova.http_headers]\nAuthorization = "${BEARER}"\n`,
    servers: [{ ...ours, nested: true }],
  },
  {
    name: 'the env sub-table is never touched, its url key included',
    op: 'install',
    input: `[mcp_servers.kestrova]\nurl = "http://old"\nhttp_headers = { Authorization = "Bearer old" }\n\n[mcp_servers.kestrova.env]\nurl = "keep-me"\nTOKEN = 'x'\n`,
    expected: `[mcp_servers.kestrova]\nurl = "${URL_NEW}"\nhttp_headers = { Authorization = "${BEARER}" }\n\n[mcp_servers.kestrova.env]\nurl = "keep-me"\nTOKEN = 'x'\n`,
    servers: [ours],
  },
  {
    name: 'an array-of-tables line stays inside the block above it; missing keys are inserted after the header',
    op: 'install',
    input: `[profiles]\n[[profiles.list]]\nname = "a"\n  # about kestrova\n[mcp_servers.kestrova]\n`,
    expected: `[profiles]\n[[profiles.list]]\nname = "a"\n  # about kestrova\n[mcp_servers.kestrova]\nurl = "${URL_NEW}"\nhttp_headers = { Authorization = "${BEARER}" }\n`,
    servers: [ours],
  },
  {
    name: 'an empty file becomes the three-line table',
    op: 'install',
    input: '',
    expected: SNIPPET,
    servers: [ours],
  },
  {
    name: 'a missing file is created',
    op: 'install',
    input: null,
    expected: SNIPPET,
    servers: [ours],
  },
  {
    name: 'CR LF without kestrova tables: LF line ends, runs of blank lines shortened, the table appended',
    op: 'install',
    input: 'a = 1\r\n\r\n\r\n\r\nb = "x"\r\n[t]\r\nc = 2',
    expected: `a = 1\n\nb = "x"\n[t]\nc = 2\n\n${SNIPPET}`,
    servers: [ours],
  },
  {
    name: 'a nearby install adds kestrova-<peer> beside kestrova',
    op: 'nearby',
    input: `model = "o3"\n\n${SNIPPET}`,
    expected: `model = "o3"\n\n${SNIPPET}\n[mcp_servers.kestrova-${PEER}]\nurl = "${NEARBY.url}"\nhttp_headers = { Authorization = "${NEARBY.headers.Authorization}" }\n`,
    servers: [ours, { name: `kestrova-${PEER}`, url: NEARBY.url, authorization: NEARBY.headers.Authorization }],
  },
  {
    name: 'a second nearby install replaces its own table only',
    op: 'nearby',
    input: `${SNIPPET}\n[mcp_servers.kestrova-${PEER}]\nurl = "http://192.168.1.9:1/mcp"\nhttp_headers = { Authorization = "Bearer old" }\n\n[after]\nz = 1\n`,
    expected: `${SNIPPET}\n[after]\nz = 1\n\n[mcp_servers.kestrova-${PEER}]\nurl = "${NEARBY.url}"\nhttp_headers = { Authorization = "${NEARBY.headers.Authorization}" }\n`,
    servers: [ours, { name: `kestrova-${PEER}`, url: NEARBY.url, authorization: NEARBY.headers.Authorization }],
  },
  {
    name: 'the remover takes the comment above the header with the table; the blank line before it stays',
    op: 'remove',
    input: `model = "o3"\n\n# kestrova server\n[mcp_servers.kestrova]\nurl = "x"\n[[mcp_servers.kestrova.tools]]\nname = "a"\n\n[mcp_servers.kestrova.env]\nA = "1"\n\n[other]\na = 1\n[mcp_servers.kestrova-${PEER}]\nurl = "y"\n`,
    expected: `model = "o3"\n\n[other]\na = 1\n[mcp_servers.kestrova-${PEER}]\nurl = "y"\n`,
  },
];

function writeInput(home: string, input: string | null): string {
  const file = join(home, '.codex', 'config.toml');
  if (input !== null) {
    mkdirSync(join(home, '.codex'), { recursive: true });
    writeFileSync(file, input);
  }
  return file;
}

test('Codex config: installs and removals, byte for byte, read back as TOML', async (t) => {
  for (const row of rows) {
    await t.test(row.name, async () => {
      const home = makeTempDir(t);
      const file = writeInput(home, row.input);
      if (row.op === 'install') assert.deepEqual(await installCodexMcpConfig({ homeDir: home, connection }), { ok: true, path: file });
      if (row.op === 'nearby') await installCodexMcpConfig({ homeDir: home, connection: NEARBY, serverName: `kestrova-${PEER}` });
      if (row.op === 'remove') assert.deepEqual(await removeCodexMcpConfig({ homeDir: home }), { ok: true, path: file, removed: true });
      const output = readFileSync(file, 'utf8');
      assert.equal(output, row.expected);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(existsSync(`${file}.kestrova-backup`), row.input !== null);
      if (row.input !== null) assert.equal(readFileSync(`${file}.kestrova-backup`, 'utf8'), row.input);
      const parsed = parse(output) as { mcp_servers?: Record<string, { url?: string; http_headers?: Record<string, string> }> };
      for (const server of row.servers ?? []) {
        const entry = parsed.mcp_servers?.[server.name];
        assert.equal(entry?.url, server.url, server.name);
        assert.equal(entry?.http_headers?.Authorization, server.authorization, server.name);
      }
      if (row.op === 'remove') assert.equal(parsed.mcp_servers?.kestrova, undefined);
    });
  }
});

test('Codex remover: a CR LF file without kestrova tables is reported unchanged and not written', async (t) => {
  const home = makeTempDir(t);
  const input = 'model = "o3"\r\n\r\n[mcp_servers.other]\r\nurl = "http://x"\r\n';
  const file = writeInput(home, input);
  const old = new Date('2024-01-02T03:04:05Z');
  utimesSync(file, old, old);
  assert.deepEqual(await removeCodexMcpConfig({ homeDir: home }), { ok: true, path: file, removed: false });
  assert.equal(readFileSync(file, 'utf8'), input);
  assert.equal(statSync(file).mtimeMs, old.getTime());
  assert.equal(existsSync(`${file}.kestrova-backup`), false);
  // A missing file is no failure either.
  const empty = makeTempDir(t);
  assert.deepEqual(await removeCodexMcpConfig({ homeDir: empty }), { ok: true, path: join(empty, '.codex', 'config.toml'), removed: false });
});

test('Codex installer: server names other than lower-case letters, digits and hyphens are refused', async (t) => {
  const home = makeTempDir(t);
  for (const serverName of ['Kestrova', 'a.b', 'x]\n[evil', 'a b']) {
    await assert.rejects(installCodexMcpConfig({ homeDir: home, connection, serverName }), { message: 'Invalid MCP server name' }, serverName);
  }
  assert.equal(existsSync(join(home, '.codex')), false);
});

test('Codex merge pieces: blocks, snippet parsing, the merge guard and the replacing upsert', () => {
  assert.deepEqual(splitTomlBlocks(''), [{ name: null, lines: [''], headerIndex: -1, statement: [true] }]);
  assert.deepEqual(
    splitTomlBlocks('a = 1\n\n# c\n\n# d\n[ t.u ] # x\nk = 1').map((b) => [b.name, b.lines, b.headerIndex]),
    [
      [null, ['a = 1', ''], -1],
      ['t.u', ['# c', '', '# d', '[ t.u ] # x', 'k = 1'], 3],
    ],
  );
  assert.deepEqual(parseCodexKestrovaSnippet(`  url = 'http://a'\nx = { Authorization = "Bearer \\"q" }`), { url: 'http://a', authorization: 'Bearer \\"q' });
  assert.deepEqual(parseCodexKestrovaSnippet('url = "http://a"'), { url: 'http://a', authorization: '' });
  assert.equal(parseCodexKestrovaSnippet('[mcp_servers.kestrova]\ncommand = "x"'), null);
  for (const bad of [{ url: ' ', authorization: BEARER }, { url: URL_NEW, authorization: '' }]) {
    assert.throws(() => mergeCodexKestrovaConnection('', bad), { message: 'Codex Kestrova merge requires url and Authorization' });
  }
  const file = `a = 1\n\n[mcp_servers.kestrova]\nurl = "x"\n`;
  assert.equal(upsertCodexKestrovaSection(file, '  '), 'a = 1\n');
  assert.equal(upsertCodexKestrovaSection(file, '\n[mcp_servers.kestrova]\ncommand = "kestrova-mcp"\n\n'), 'a = 1\n\n[mcp_servers.kestrova]\ncommand = "kestrova-mcp"\n');
});

// Files as people write them by hand. Each install and each removal either writes a file that
// parses with our entry as written (or gone) and every other value as it was, or fails with the
// file's bytes unchanged. `install`/`remove`: what must happen; `installed`: the exact bytes where
// the line merge must keep the user's layout.
type Outcome = 'written' | 'refused' | 'invalid' | 'absent';
interface HandRow {
  name: string;
  input: string;
  install: Outcome;
  remove: Outcome;
  installed?: string;
}

const REALISTIC = `# Codex settings
model = "gpt-5"
approval_policy = "on-request"

[profiles.fast]
model = "mini"   # quick

[mcp_servers.docs]
command = "npx"
args = [
  "-y",
  "docs-mcp", # the package
]
env = { DOCS_TOKEN = "abc" }

# ours
[mcp_servers.kestrova]
url = "http://127.0.0.1:1/mcp"
http_headers = { Authorization = "Bearer old", "X-Client" = "codex" }
startup_timeout_sec = 20

[[mcp_servers.kestrova.tools]]
name = "list_projects"

[[hooks]]
url = "http://hook.example/a"
http_headers = { Authorization = "Bearer hook" }

[[hooks]]
url = "http://hook.example/b"
`;

const handRows: HandRow[] = [
  {
    name: 'a realistic file: profiles, other servers, a multi-line array, arrays of tables after ours',
    input: REALISTIC,
    install: 'written',
    remove: 'written',
    installed: REALISTIC.replace('url = "http://127.0.0.1:1/mcp"', `url = "${URL_NEW}"`).replace('Authorization = "Bearer old"', `Authorization = "${BEARER}"`),
  },
  {
    name: 'inline Authorization with a quoted key',
    input: `[mcp_servers.kestrova]\nurl = "http://old"\nhttp_headers = { "Authorization" = "Bearer old" }\n`,
    install: 'written',
    remove: 'written',
    installed: `[mcp_servers.kestrova]\nurl = "${URL_NEW}"\nhttp_headers = { "Authorization" = "${BEARER}" }\n`,
  },
  {
    name: 'inline Authorization with a literal key, next to a header whose name ends in Authorization',
    input: `[mcp_servers.kestrova]\nurl = "http://old"\nhttp_headers = { "X-Authorization" = "keep", 'Authorization' = 'Bearer old' }\n`,
    install: 'written',
    remove: 'written',
    installed: `[mcp_servers.kestrova]\nurl = "${URL_NEW}"\nhttp_headers = { "X-Authorization" = "keep", 'Authorization' = "${BEARER}" }\n`,
  },
  {
    name: 'only a header whose name ends in Authorization: ours is added beside it',
    input: `[mcp_servers.kestrova]\nurl = "http://old"\nhttp_headers = { X-Authorization = "keep" }\n`,
    install: 'written',
    remove: 'written',
    installed: `[mcp_servers.kestrova]\nurl = "${URL_NEW}"\nhttp_headers = { X-Authorization = "keep", Authorization = "${BEARER}" }\n`,
  },
  {
    name: 'a dotted Authorization key inside our table',
    input: `[mcp_servers.kestrova]\nurl = "http://old"\nhttp_headers.Authorization = "Bearer old"\n`,
    install: 'written',
    remove: 'written',
    installed: `[mcp_servers.kestrova]\nurl = "${URL_NEW}"\nhttp_headers.Authorization = "${BEARER}"\n`,
  },
  {
    name: 'a quoted header',
    input: `model = "o3"\n\n[mcp_servers."kestrova"]\nurl = "http://old"\n`,
    install: 'written',
    remove: 'written',
    installed: `model = "o3"\n\n[mcp_servers."kestrova"]\nhttp_headers = { Authorization = "${BEARER}" }\nurl = "${URL_NEW}"\n`,
  },
  {
    name: 'a spaced header with a comment, and a quoted sub-table',
    input: `[ mcp_servers . kestrova ]  # mine\nurl = 'http://old'\n\n[mcp_servers.kestrova.'http_headers']\nAuthorization = "Bearer old"\n`,
    install: 'written',
    remove: 'written',
    installed: `[ mcp_servers . kestrova ]  # mine\nurl = "${URL_NEW}"\n\n[mcp_servers.kestrova.'http_headers']\nAuthorization = "${BEARER}"\n`,
  },
  {
    name: 'an explicit [mcp_servers] table above ours stays, empty after a removal',
    input: `[mcp_servers]\n\n# ours\n[mcp_servers.kestrova]\nurl = "http://old"\n`,
    install: 'written',
    remove: 'written',
  },
  {
    name: 'a quoted header spelled with escapes',
    input: `[mcp_servers."kestr\\u006Fva"]\nurl = "http://old"\nhttp_headers = { "Auth\\U0000006Frization" = "Bearer old" }\n`,
    install: 'written',
    remove: 'written',
    installed: `[mcp_servers."kestr\\u006Fva"]\nurl = "${URL_NEW}"\nhttp_headers = { "Auth\\U0000006Frization" = "${BEARER}" }\n`,
  },
  {
    name: 'a server whose quoted name only contains a dot is another server',
    input: `[mcp_servers."kestrova.old"]\nurl = "http://other"\n`,
    install: 'written',
    remove: 'absent',
  },
  {
    name: 'dotted keys under [mcp_servers]',
    input: `[mcp_servers]\nkestrova.url = "http://old"\nkestrova.http_headers = { Authorization = "Bearer old" }\n`,
    install: 'refused',
    remove: 'refused',
  },
  {
    name: 'dotted keys at the top level',
    input: `model = "o3"\nmcp_servers.kestrova.url = "http://old"\n`,
    install: 'refused',
    remove: 'refused',
  },
  {
    name: 'an inline server table',
    input: `mcp_servers = { kestrova = { url = "http://old" } }\n`,
    install: 'refused',
    remove: 'refused',
  },
  {
    name: 'a multi-line basic string holding lines that look like our table',
    input: `notes = """\n[mcp_servers.kestrova]\nurl = "http://inside"\n"""\n\n[mcp_servers.other]\nurl = "http://other"\n`,
    install: 'written',
    remove: 'absent',
  },
  {
    name: 'a multi-line literal string inside our table holding url and header lines',
    input: `[mcp_servers.kestrova]\nurl = "http://old"\nhelp = '''\nurl = "inside"\nhttp_headers = { Authorization = "inside" }\n[mcp_servers.kestrova.http_headers]\n'''\n`,
    install: 'written',
    remove: 'written',
    installed: `[mcp_servers.kestrova]\nhttp_headers = { Authorization = "${BEARER}" }\nurl = "${URL_NEW}"\nhelp = '''\nurl = "inside"\nhttp_headers = { Authorization = "inside" }\n[mcp_servers.kestrova.http_headers]\n'''\n`,
  },
  {
    name: 'a multi-line array whose strings hold a header line',
    input: `[mcp_servers.kestrova]\nurl = "http://old"\nargs = [\n"x",\n"[other]",\n]\nhttp_headers = { Authorization = "Bearer old" }\n`,
    install: 'written',
    remove: 'written',
  },
  {
    name: 'CR LF line ends and a multi-line string: LF throughout, the string read the same',
    input: `instructions = """\r\nbe brief\r\n"""\r\n\r\n[mcp_servers.kestrova]\r\nurl = "http://old"\r\n`,
    install: 'written',
    remove: 'written',
    installed: `instructions = """\nbe brief\n"""\n\n[mcp_servers.kestrova]\nhttp_headers = { Authorization = "${BEARER}" }\nurl = "${URL_NEW}"\n`,
  },
  { name: 'not TOML at all', input: `[mcp_servers.kestrova\nurl = \n`, install: 'invalid', remove: 'invalid' },
  { name: 'a lone CR line end', input: `a = 1\r[mcp_servers.kestrova]\rurl = "x"\r`, install: 'invalid', remove: 'invalid' },
  { name: 'a duplicate table', input: `[mcp_servers.kestrova]\nurl = "a"\n[mcp_servers.kestrova]\nurl = "b"\n`, install: 'invalid', remove: 'invalid' },
];

type Doc = Record<string, any>;
function withoutServer(doc: Doc, server = 'kestrova'): Doc {
  const { mcp_servers: servers, ...rest } = doc;
  if (!servers) return rest;
  // An empty [mcp_servers] table and none are the same to Codex.
  const { [server]: _ours, ...others } = servers;
  return Object.keys(others).length ? { ...rest, mcp_servers: others } : rest;
}

test('Codex config by hand: every install and removal is sound or leaves the bytes alone', async (t) => {
  for (const row of handRows) {
    for (const op of ['install', 'remove'] as const) {
      await t.test(`${op}: ${row.name}`, async () => {
        const home = makeTempDir(t);
        const file = writeInput(home, row.input);
        const outcome = row[op];
        const run = () => (op === 'install' ? installCodexMcpConfig({ homeDir: home, connection }) : removeCodexMcpConfig({ homeDir: home }));
        if (outcome === 'refused' || outcome === 'invalid') {
          const message = outcome === 'invalid' ? /^Codex config is not valid TOML: .*Fix it before Kestrova changes it\.$/s : /could not (add|remove) its MCP server/;
          await assert.rejects(run(), (err: Error) => {
            assert.match(err.message, message);
            assert.ok(err.message.includes(file), err.message);
            if (outcome === 'refused' && op === 'install') assert.ok(err.message.endsWith(`\n\n${SNIPPET}`), err.message);
            return true;
          });
          assert.equal(readFileSync(file, 'utf8'), row.input);
          assert.deepEqual(readdirSync(join(home, '.codex')), ['config.toml']);
          return;
        }
        const result = await run();
        const output = readFileSync(file, 'utf8');
        if (outcome === 'absent') {
          assert.deepEqual(result, { ok: true, path: file, removed: false });
          assert.equal(output, row.input);
          return;
        }
        // Codex reads a multi-line string's CR LF as LF (TOML allows either).
        const before = parse(row.input.replace(/\r\n/g, '\n')) as Doc;
        const after = parse(output) as Doc;
        assert.deepEqual(withoutServer(after), withoutServer(before));
        if (op === 'install') {
          assert.equal(after.mcp_servers.kestrova.url, URL_NEW);
          assert.equal(after.mcp_servers.kestrova.http_headers.Authorization, BEARER);
          if (row.installed !== undefined) assert.equal(output, row.installed);
        } else {
          assert.deepEqual(result, { ok: true, path: file, removed: true });
          assert.equal(after.mcp_servers?.kestrova, undefined);
        }
      });
    }
  }
});
