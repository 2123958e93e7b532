// Peak memory of an agent client install into a huge client file (Claude Code's `.claude.json`
// grows with its history; a Codex config with a large embedded prompt): each install runs in a
// fresh process and reports its peak resident set above the process's own start. The file is
// held as its text, its parse and the new text (plus what the collector has not yet freed), never
// as more copies: goal below five times the file's size.
//   node dist/bench/clientFileMemory.js [sizeMB=100]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const connection = { url: 'http://127.0.0.1:8791/mcp', headers: { Authorization: 'Bearer bench-token-0123456789' } };

async function child(kind: string, home: string): Promise<void> {
  const base = process.resourceUsage().maxRSS;
  if (kind === 'claude-code') {
    const { installClaudeMcpConfig } = await import('../app/agent/installers/claude.js');
    await installClaudeMcpConfig({ client: 'claude-code', homeDir: home, connection });
  } else {
    const { installCodexMcpConfig } = await import('../app/agent/installers/codex.js');
    await installCodexMcpConfig({ homeDir: home, connection });
  }
  process.stdout.write(String((process.resourceUsage().maxRSS - base) * 1024));
}

function seed(kind: string, home: string, bytes: number): void {
  if (kind === 'claude-code') {
    const entry = JSON.stringify({ display: 'x'.repeat(900), pastedContents: {} });
    const count = Math.ceil(bytes / (entry.length + 1));
    writeFileSync(join(home, '.claude.json'), `{"projects":{"/p":{"history":[${Array(count).fill(entry).join(',')}]}}}`);
  } else {
    mkdirSync(join(home, '.codex'), { recursive: true });
    const line = `# ${'y'.repeat(200)}\n`;
    writeFileSync(join(home, '.codex', 'config.toml'), `model = "o3"\n${line.repeat(Math.ceil(bytes / line.length))}\n[profiles.a]\nmodel = "b"\n`);
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === '--child') return child(process.argv[3]!, process.argv[4]!);
  const mb = Number(process.argv[2] ?? 100);
  const bytes = mb * 1024 * 1024;
  for (const kind of ['claude-code', 'codex']) {
    const home = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
    try {
      seed(kind, home, bytes);
      const peak = Number(execFileSync(process.execPath, ['--max-old-space-size=4096', fileURLToPath(import.meta.url), '--child', kind, home], { encoding: 'utf8' }));
      const ratio = peak / bytes;
      console.log(`${kind}: ${mb} MB file, peak +${(peak / 1024 / 1024).toFixed(0)} MB (${ratio.toFixed(2)}x the file) ${ratio < 5 ? 'ok' : 'over the 5x goal'}`);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
}

await main();
