// Fake executables on PATH for tools that cannot exist here (code signing, PowerShell, ...):
// each records its calls (argv, one JSON line per call) and answers as the test scripted it.
import { writeFileSync, readFileSync, existsSync, chmodSync, mkdirSync } from 'node:fs';
import { join, delimiter } from 'node:path';

export interface FakeCall {
  argv: string[];
  cwd: string;
}

export interface FakeTool {
  readonly path: string;
  calls(): FakeCall[];
}

export interface FakeBin {
  readonly dir: string;
  /** PATH with the fake folder first. */
  readonly PATH: string;
  /**
   * Adds an executable `name`. `script` is a Node.js body run with `argv` (arguments) in scope; it
   * may write to process.stdout and call process.exit. Default: exit 0.
   */
  add(name: string, script?: string): FakeTool;
}

export function makeFakeBin(dir: string, basePath = process.env.PATH ?? ''): FakeBin {
  mkdirSync(dir, { recursive: true });
  return {
    dir,
    PATH: [dir, basePath].filter(Boolean).join(delimiter),
    add(name, script = '') {
      const path = join(dir, name);
      const log = join(dir, `${name}.calls.jsonl`);
      const body = `#!${process.execPath}
const argv = process.argv.slice(2);
require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify({ argv, cwd: process.cwd() }) + '\\n');
${script}
`;
      writeFileSync(path, body);
      chmodSync(path, 0o755);
      return {
        path,
        calls: () =>
          existsSync(log)
            ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as FakeCall)
            : [],
      };
    },
  };
}
