// The JSON client installers (Cursor, Claude Code, Claude Desktop), the pairing dispatcher, the
// nearby installer's checks and the deep-link parser, in a temp home.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { installClaudeMcpConfig, claudeConfigPath } from '../../app/agent/installers/claude.js';
import { formatCodexMcpSnippet, installCodexMcpConfig, removeCodexMcpConfig } from '../../app/agent/installers/codex.js';
import { formatCursorMcpInstallUrl, installCursorMcpConfig, removeCursorMcpConfig } from '../../app/agent/installers/cursor.js';
import { installNearbyMcpClient, pairKestrovaMcpClients, parseKestrovaMcpDeepLink } from '../../app/agent/installers/pairing.js';
import { makeTempDir } from '../helpers/tmp.js';

const first = { url: 'http://127.0.0.1:8791/mcp', headers: { Authorization: 'Bearer first-token' } };
const second = { url: 'http://127.0.0.1:8791/mcp-commute', headers: { Authorization: 'Bearer second-token' } };
const PEER = 'aaaaaaaaaaaaaaaabbbbbbbbbbbbbbbb';

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
const mode = (file: string) => statSync(file).mode & 0o777;

function seed(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

interface JsonClient {
  name: string;
  file: (home: string) => string;
  install: (home: string, connection: typeof first) => Promise<{ ok: true; path: string }>;
  entry: (connection: typeof first) => unknown;
  invalidJson: (file: string) => string;
  notObject: (file: string) => string;
}

const connector = (home: string) => {
  const file = join(home, 'app', 'generated', 'mcp-connector.js');
  seed(file, '');
  return file;
};

const clients: JsonClient[] = [
  {
    name: 'Cursor',
    file: (home) => join(home, '.cursor', 'mcp.json'),
    install: (home, connection) => installCursorMcpConfig({ homeDir: home, connection }),
    entry: (connection) => connection,
    invalidJson: (file) => `Cursor MCP config is not valid JSON: ${file}. Fix it before Kestrova changes it.`,
    notObject: (file) => `Cursor MCP config must be a JSON object: ${file}`,
  },
  {
    name: 'Claude Code',
    file: (home) => join(home, '.claude.json'),
    install: (home, connection) => installClaudeMcpConfig({ client: 'claude-code', homeDir: home, connection }),
    entry: (connection) => ({ type: 'http', ...connection }),
    invalidJson: (file) => `Claude MCP config is not valid JSON: ${file}`,
    notObject: () => 'Claude MCP config must contain valid JSON objects',
  },
  {
    name: 'Claude Desktop',
    file: (home) => join(home, 'appdata', 'Claude', 'claude_desktop_config.json'),
    install: (home, connection) =>
      installClaudeMcpConfig({ client: 'claude-desktop', homeDir: home, appDataDir: join(home, 'appdata'), connection, executable: '/opt/kestrova/kestrova', connectorEntry: connector(home) }),
    entry: (connection) => ({
      command: '/opt/kestrova/kestrova',
      args: ['(connector)'],
      env: { KESTROVA_RUN_AS_NODE: '1', KESTROVA_MCP_URL: connection.url, KESTROVA_MCP_TOKEN: connection.headers.Authorization.slice('Bearer '.length) },
    }),
    invalidJson: (file) => `Claude MCP config is not valid JSON: ${file}`,
    notObject: () => 'Claude MCP config must contain valid JSON objects',
  },
];

const withConnector = (home: string, value: any) => {
  if (value?.args?.[0] === '(connector)') value.args[0] = join(home, 'app', 'generated', 'mcp-connector.js');
  return value;
};

test('JSON clients: created 0600 without a backup, the backup holds the previous version, other keys kept', async (t) => {
  for (const client of clients) {
    await t.test(client.name, async () => {
      const home = makeTempDir(t);
      const file = client.file(home);
      assert.deepEqual(await client.install(home, first), { ok: true, path: file });
      assert.deepEqual(readJson(file), { mcpServers: { kestrova: withConnector(home, client.entry(first)) } });
      assert.equal(mode(file), 0o600);
      assert.equal(existsSync(`${file}.kestrova-backup`), false);
      assert.ok(readFileSync(file, 'utf8').endsWith('}\n'));
      const firstText = readFileSync(file, 'utf8');

      // The user's own keys and servers survive; the backup is the first installed version.
      const edited = { theme: 'dark', mcpServers: { other: { url: 'http://x' }, kestrova: withConnector(home, client.entry(first)) } };
      writeFileSync(file, JSON.stringify(edited));
      chmodSync(file, 0o644);
      await client.install(home, second);
      assert.deepEqual(readJson(file), { theme: 'dark', mcpServers: { other: { url: 'http://x' }, kestrova: withConnector(home, client.entry(second)) } });
      assert.equal(mode(file), 0o600);
      assert.equal(readFileSync(`${file}.kestrova-backup`, 'utf8'), JSON.stringify(edited));
      assert.notEqual(firstText, readFileSync(file, 'utf8'));
    });
  }
});

test('JSON clients: invalid JSON, a non-object and a bad mcpServers each fail with their message and leave the file alone', async (t) => {
  for (const client of clients) {
    await t.test(client.name, async () => {
      const home = makeTempDir(t);
      const file = client.file(home);
      const cases = [
        { text: '{"mcpServers": {', message: client.invalidJson(file) },
        { text: '[1, 2]', message: client.notObject(file) },
        { text: 'null', message: client.notObject(file) },
        ...(client.name === 'Cursor'
          ? ['[]', '"x"', '3', 'null'].map((servers) => ({ text: `{"mcpServers": ${servers}, "x": 1}`, message: `Cursor MCP config must hold "mcpServers" as a JSON object: ${file}` }))
          : [{ text: '{"mcpServers": []}', message: client.notObject(file) }, { text: '{"mcpServers": "x"}', message: client.notObject(file) }]),
      ];
      for (const { text, message } of cases) {
        seed(file, text);
        await assert.rejects(client.install(home, first), { message }, text);
        assert.equal(readFileSync(file, 'utf8'), text);
        assert.equal(existsSync(`${file}.kestrova-backup`), false);
      }
    });
  }
});

test('Claude Desktop: the connector must be there; the application-data folder defaults by platform', async (t) => {
  const home = makeTempDir(t);
  const base = { client: 'claude-desktop', homeDir: home, appDataDir: join(home, 'appdata'), connection: first };
  for (const extra of [{}, { executable: '/bin/x' }, { executable: '/bin/x', connectorEntry: join(home, 'missing.js') }]) {
    await assert.rejects(installClaudeMcpConfig({ ...base, ...extra }), { message: 'Claude Desktop connector is missing; update the Kestrova app' });
  }
  assert.equal(existsSync(join(home, 'appdata')), false);
  assert.equal(claudeConfigPath({ client: 'claude-desktop', homeDir: '/h', platform: 'win32' }), join('/h', 'AppData', 'Roaming', 'Claude', 'claude_desktop_config.json'));
  assert.equal(claudeConfigPath({ client: 'claude-desktop', homeDir: '/h', platform: 'darwin' }), join('/h', 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json'));
  assert.equal(claudeConfigPath({ client: 'claude-code', homeDir: '/h', appDataDir: '/a' }), join('/h', '.claude.json'));
});

test('Cursor remover: only the "kestrova" entry goes, through the backup and a rename; nothing to remove writes nothing', async (t) => {
  const home = makeTempDir(t);
  const file = join(home, '.cursor', 'mcp.json');
  assert.deepEqual(await removeCursorMcpConfig({ homeDir: home }), { ok: true, path: file, removed: false });
  const before = JSON.stringify({ keep: true, mcpServers: { kestrova: first, [`kestrova-${PEER}`]: second } });
  seed(file, before);
  assert.deepEqual(await removeCursorMcpConfig({ homeDir: home }), { ok: true, path: file, removed: true });
  assert.deepEqual(readJson(file), { keep: true, mcpServers: { [`kestrova-${PEER}`]: second } });
  assert.equal(readFileSync(`${file}.kestrova-backup`, 'utf8'), before);
  assert.equal(mode(file), 0o600);
  const after = readFileSync(file, 'utf8');
  for (const text of [after, '{"mcpServers": []}', '"text"']) {
    seed(file, text);
    assert.deepEqual(await removeCursorMcpConfig({ homeDir: home }), { ok: true, path: file, removed: false });
    assert.equal(readFileSync(file, 'utf8'), text);
  }
  assert.equal(readFileSync(`${file}.kestrova-backup`, 'utf8'), before);
  seed(file, '{broken');
  await assert.rejects(removeCursorMcpConfig({ homeDir: home }), { message: `Cursor MCP config is not valid JSON: ${file}. Fix it before Kestrova changes it.` });
  assert.equal(readFileSync(file, 'utf8'), '{broken');
});

test('Cursor install link and Codex snippet', () => {
  const url = formatCursorMcpInstallUrl({ url: 'http://127.0.0.1:8791/mcp', headers: { Authorization: 'Bearer a?b' } });
  const prefix = 'cursor://anysphere.cursor-deeplink/mcp/install?name=kestrova&config=';
  assert.ok(url.startsWith(prefix));
  const config = decodeURIComponent(url.slice(prefix.length));
  assert.match(config, /^[A-Za-z0-9+/]+=*$/);
  assert.deepEqual(JSON.parse(Buffer.from(config, 'base64').toString('utf8')), { url: 'http://127.0.0.1:8791/mcp', headers: { Authorization: 'Bearer a?b' } });
  const bare = decodeURIComponent(formatCursorMcpInstallUrl({ url: 'http://h/mcp' }).slice(prefix.length));
  assert.deepEqual(JSON.parse(Buffer.from(bare, 'base64').toString('utf8')), { url: 'http://h/mcp', headers: {} });
  assert.equal(
    formatCodexMcpSnippet({ url: 'http://127.0.0.1:8791/mcp', headers: { Authorization: 'Bearer   t"k ' } }),
    '[mcp_servers.kestrova]\nurl = "http://127.0.0.1:8791/mcp"\nhttp_headers = { Authorization = "Bearer t\\"k" }\n',
  );
});

test('pairing: "auto" writes Cursor then Codex, one client writes only its file, and the result carries the Cursor link', async (t) => {
  const home = makeTempDir(t);
  const auto = await pairKestrovaMcpClients({ homeDir: home, connection: first });
  assert.deepEqual(auto, { ok: true, installed: ['cursor', 'codex'], cursorInstallUrl: formatCursorMcpInstallUrl(first) });
  assert.ok(existsSync(join(home, '.cursor', 'mcp.json')) && existsSync(join(home, '.codex', 'config.toml')));
  const code = makeTempDir(t);
  assert.deepEqual((await pairKestrovaMcpClients({ client: 'claude-code', homeDir: code, connection: first })).installed, ['claude-code']);
  assert.deepEqual([existsSync(join(code, '.claude.json')), existsSync(join(code, '.cursor')), existsSync(join(code, '.codex'))], [true, false, false]);
  // The first failure stops the rest.
  const broken = makeTempDir(t);
  seed(join(broken, '.cursor', 'mcp.json'), '{');
  await assert.rejects(pairKestrovaMcpClients({ client: 'auto', homeDir: broken, connection: first }), /Cursor MCP config is not valid JSON/);
  assert.equal(existsSync(join(broken, '.codex')), false);
  await assert.rejects(pairKestrovaMcpClients({ client: 'vim', homeDir: broken, connection: first }), { message: 'Choose an MCP client' });
});

test('nearby install: each bad input is refused before anything is written', async (t) => {
  const home = makeTempDir(t);
  const good = { url: 'http://192.168.1.20:8791/mcp', headers: { Authorization: 'Bearer abcdefghijklmnopqrst' } };
  const bearer = (token: string) => ({ ...good, headers: { Authorization: `Bearer ${token}` } });
  const cases: Array<{ name: string; client?: unknown; peerId?: unknown; connection?: unknown; error: RegExp | string }> = [
    { name: 'unknown client', client: 'auto', error: 'Choose an MCP client' },
    { name: 'upper-case peer id', peerId: PEER.toUpperCase(), error: 'Invalid peer identity' },
    { name: 'short peer id', peerId: PEER.slice(1), error: 'Invalid peer identity' },
    { name: 'not a URL', connection: { ...good, url: 'nope' }, error: /Invalid URL/ },
    { name: 'no port', connection: { ...good, url: 'http://192.168.1.20/mcp' }, error: 'Invalid nearby MCP connection' },
    { name: 'path /mcp/', connection: { ...good, url: 'http://192.168.1.20:8791/mcp/' }, error: 'Invalid nearby MCP connection' },
    { name: 'user info', connection: { ...good, url: 'http://u:p@192.168.1.20:8791/mcp' }, error: 'Invalid nearby MCP connection' },
    { name: 'query', connection: { ...good, url: 'http://192.168.1.20:8791/mcp?x=1' }, error: 'Invalid nearby MCP connection' },
    { name: 'empty query', connection: { ...good, url: 'http://192.168.1.20:8791/mcp?' }, error: 'Invalid nearby MCP connection' },
    { name: 'fragment', connection: { ...good, url: 'http://192.168.1.20:8791/mcp#x' }, error: 'Invalid nearby MCP connection' },
    { name: 'public address', connection: { ...good, url: 'http://8.8.8.8:8791/mcp' }, error: 'Invalid nearby MCP connection' },
    { name: 'loopback', connection: { ...good, url: 'http://127.0.0.1:8791/mcp' }, error: 'Invalid nearby MCP connection' },
    { name: 'host name', connection: { ...good, url: 'http://studio.local:8791/mcp' }, error: 'Invalid nearby MCP connection' },
    { name: 'https', connection: { ...good, url: 'https://192.168.1.20:8791/mcp' }, error: 'Invalid nearby MCP connection' },
    { name: 'short token', connection: bearer('a'.repeat(19)), error: 'Invalid nearby MCP connection' },
    { name: 'long token', connection: bearer('a'.repeat(201)), error: 'Invalid nearby MCP connection' },
    { name: 'token with other characters', connection: bearer('abcdefghijklmnopqrs+'), error: 'Invalid nearby MCP connection' },
    { name: 'no headers', connection: { url: good.url }, error: 'Invalid nearby MCP connection' },
  ];
  for (const c of cases) {
    await assert.rejects(
      installNearbyMcpClient({ homeDir: home, client: c.client ?? 'cursor', peerId: c.peerId ?? PEER, connection: c.connection ?? good }),
      typeof c.error === 'string' ? { message: c.error } : c.error,
      c.name,
    );
  }
  assert.equal(existsSync(join(home, '.cursor')), false);

  // A good offer is written under kestrova-<peer>, with nothing but its URL and Authorization.
  const result = await installNearbyMcpClient({ homeDir: home, client: 'cursor', peerId: PEER, connection: { ...good, headers: { ...good.headers, Cookie: 'x' }, extra: 1 } });
  assert.deepEqual(result.installed, ['cursor']);
  assert.deepEqual(readJson(join(home, '.cursor', 'mcp.json')), { mcpServers: { [`kestrova-${PEER}`]: good } });
});

test('deep links: kestrova://mcp with an optional client', () => {
  const cases: Array<[string, { client: string } | null]> = [
    ['kestrova://mcp?client=Claude-Desktop', { client: 'claude-desktop' }],
    ['kestrova://mcp?client=vim', { client: 'auto' }],
    ['kestrova://mcp', { client: 'auto' }],
    ['kestrova://MCP/?client=%20codex%20', { client: 'codex' }],
    ['kestrova:mcp?client=cursor', { client: 'cursor' }],
    ['kestrova:///mcp?client=claude-code', { client: 'claude-code' }],
    ['kestrova://other', null],
    ['kestrova://other/mcp', null],
    ['kestrova://auth?auth_transfer=x', null],
    ['https://mcp?client=cursor', null],
    ['not a url', null],
    ['', null],
  ];
  for (const [link, expected] of cases) assert.deepEqual(parseKestrovaMcpDeepLink(link), expected, link);
});

test('client files that are symbolic links are written at their targets and stay links', async (t) => {
  const home = makeTempDir(t);
  const cases = [
    { file: join(home, '.cursor', 'mcp.json'), target: join(home, 'dotfiles', 'cursor', 'mcp.json'), old: '{"theme": "dark"}', install: () => installCursorMcpConfig({ homeDir: home, connection: first }) },
    { file: join(home, '.codex', 'config.toml'), target: join(home, 'dotfiles', 'codex.toml'), old: 'model = "o3"\n', install: () => installCodexMcpConfig({ homeDir: home, connection: first }) },
    // A link whose target does not exist yet (a fresh dotfile checkout): the target is created.
    { file: join(home, '.claude.json'), target: join(home, 'dotfiles', 'new', 'claude.json'), old: null, install: () => installClaudeMcpConfig({ client: 'claude-code', homeDir: home, connection: first }) },
  ];
  for (const c of cases) {
    mkdirSync(dirname(c.file), { recursive: true });
    mkdirSync(dirname(c.target), { recursive: true });
    if (c.old !== null) writeFileSync(c.target, c.old);
    else rmSync(dirname(c.target), { recursive: true });
    // A relative link, as dotfile managers make them.
    symlinkSync(relative(dirname(c.file), c.target), c.file);
    await c.install();
    assert.ok(lstatSync(c.file).isSymbolicLink(), c.file);
    assert.equal(realpathSync(c.file), c.target);
    assert.match(readFileSync(c.target, 'utf8'), /first-token/);
    assert.equal(mode(c.target), 0o600);
    if (c.old !== null) assert.equal(readFileSync(`${c.file}.kestrova-backup`, 'utf8'), c.old);
  }
  assert.deepEqual((await removeCodexMcpConfig({ homeDir: home })).removed, true);
  assert.ok(lstatSync(join(home, '.codex', 'config.toml')).isSymbolicLink());
  assert.equal(readFileSync(join(home, 'dotfiles', 'codex.toml'), 'utf8'), 'model = "o3"\n');
});
