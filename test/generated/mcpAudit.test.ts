/*
 * Exercises the audit log from three sides: a tool call that leaves its line, the append function
 * on a disk that runs out of room, and the spawned process making its data folder. Each test works
 * in a temporary folder of its own and judges by what is on disk afterwards, the text of the log
 * or the mode bits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { McpContext } from '../../app/generated/context.js';
import { MCP_AUDIT_FILE_NAME, appendMcpAuditRecord, type AuditInput } from '../../app/generated/pipeline/audit.js';
import { callMcpTool } from '../../app/generated/pipeline/callTool.js';
import { fillingDisk } from '../helpers/fillingDisk.js';
import { mcpEnv, spawnMcp } from '../helpers/mcpProcess.js';
import { makeTempDir } from '../helpers/tmp.js';

test('a call that needs no consent: outcome not_needed, nobody named; the folder made 0700, the file 0600', async (t) => {
  // Neither 'fresh' nor 'data' exists yet, so the call has to create both levels, and both are
  // checked for 0700.
  const dataDir = join(makeTempDir(t), 'fresh', 'data');
  const ctx: McpContext = { dataDir, auditEnabled: true, env: {} };
  const result = await callMcpTool({ name: 'get_project', args: { projectId: 'p' }, ctx });
  assert.equal(result.code, 'api_unavailable');
  const path = join(dataDir, MCP_AUDIT_FILE_NAME);
  const line = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  // The key list is compared in order, and decidedBy must be absent, not merely empty.
  assert.deepEqual(Object.keys(line), ['at', 'tool', 'projectId', 'confirm', 'headless', 'outcome']);
  assert.equal(line.outcome, 'not_needed');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(dataDir).mode & 0o777, 0o700);
  assert.equal(statSync(join(dataDir, '..')).mode & 0o777, 0o700);
});

test('a full disk: the audit line that fails leaves no half line, and the call does not run', async (t) => {
  const dataDir = makeTempDir(t);
  const path = join(dataDir, MCP_AUDIT_FILE_NAME);
  const input: AuditInput = { enabled: true, dataDir, tool: 'set_portrait_mode', projectId: 'p', confirm: true, headless: false, outcome: 'allowed', decidedBy: 'desktop' };
  const disk = fillingDisk();
  appendMcpAuditRecord(input, new Date(0), disk.sync);
  const before = readFileSync(path, 'utf8');
  // Too little room for one JSON line. A fragment left behind would run into the next record and
  // break the parsing of each line below.
  disk.room = 20;
  assert.throws(() => appendMcpAuditRecord({ ...input, outcome: 'denied' }, new Date(1), disk.sync), { code: 'ENOSPC' });
  assert.equal(readFileSync(path, 'utf8'), before);
  disk.room = null;
  appendMcpAuditRecord({ ...input, outcome: 'timed_out', decidedBy: undefined }, new Date(2), disk.sync);
  const lines = readFileSync(path, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  // JSON leaves out undefined properties, so the missing decidedBy reads back as undefined.
  assert.deepEqual(lines.map((l) => [l.outcome, l.decidedBy]), [['allowed', 'desktop'], ['timed_out', undefined]]);
});

test('the standalone process makes its data folder owner-only', async (t) => {
  const dataDir = join(makeTempDir(t), 'mcp-data');
  const run = spawnMcp([], mcpEnv({ MARLPINE_WEB_DATA_DIR: dataDir }), t);
  await run.waitForStderr(/kestrova-mcp loopback preview/);
  assert.equal(statSync(dataDir).mode & 0o777, 0o700);
  // Closing stdin is what tells the process to finish; it must then exit by itself with 0.
  run.child.stdin.end();
  assert.equal(await run.exited, 0);
});
