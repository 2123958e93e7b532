// Codex's config.toml through the real installer and remover in a temp home: each output is
// compared byte for byte and, where it should hold our server, read back with a TOML parser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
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
    input: 'a = 1\r\n\r\n\r\n\r\nb = "x"\r\n[t]\rc = 2',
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
  assert.deepEqual(splitTomlBlocks(''), [{ name: null, lines: [''], headerIndex: -1 }]);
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
