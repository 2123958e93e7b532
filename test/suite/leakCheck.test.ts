/*
 * Runs small generated test files in separate Node processes with the leak-check module preloaded,
 * and checks what it reports about the child processes they leave behind. Each table row supplies
 * the body of a one-test file and the number of leaks expected from it. The runs go one after
 * another in a shared temp folder, and the reported pids are then looked up in the process table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../../app/common/runProcess.js';
import { readProcessTable } from '../helpers/leakCheck.js';
import { makeTempDir } from '../helpers/tmp.js';

const PRELOAD = fileURLToPath(new URL('../helpers/leakCheck.js', import.meta.url));
/**
 * Returns source text for the generated file, not a process; the endless interval keeps the
 * spawned child alive until something kills it.
 */
const forever = (detached: boolean) =>
  `spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore', detached: ${detached} })`;

/**
 * The leaked number counts processes, not spawn calls in the body, so a child with its own
 * grandchild gives 2.
 */
const cases = [
  { name: 'a detached child left running', body: `${forever(true)}.unref();`, leaked: 1 },
  {
    name: 'a child left running with a grandchild of its own',
    body: `spawn(process.execPath, ['-e', "require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000)"], { stdio: 'ignore' }).unref();`,
    leaked: 2,
  },
  { name: 'a child stopped and awaited', body: `const c = ${forever(false)}; c.kill(); await once(c, 'exit');`, leaked: 0 },
  { name: 'a child told to stop but not awaited', body: `${forever(true)}.kill();`, leaked: 0 },
];

test('leak check: a test file that leaves a child process running fails, names it and stops it', async (t) => {
  const dir = makeTempDir(t);
  for (const c of cases) {
    const file = join(dir, `case-${cases.indexOf(c)}.test.mjs`);
    writeFileSync(
      file,
      `import { test } from 'node:test';\nimport { spawn } from 'node:child_process';\nimport { once } from 'node:events';\n` +
        `test('case', async () => { ${c.body} });\n`,
    );
    // The runner marks its own files' processes; this run must not look like one of them.
    const env = { PATH: process.env.PATH ?? '', HOME: dir, TMPDIR: dir, KESTROVA_LEAK_GRACE_MS: '500' };
    const run = await runProcess(process.execPath, ['--import', PRELOAD, '--test', '--test-reporter=spec', file], { env, cwd: dir });
    const output = run.stdout + run.stderr;
    const reported = [...output.matchAll(/\[leak-check\] .*: child process (\d+) \((.*)\) outlived the test file/g)];
    assert.equal(reported.length, c.leaked, `${c.name}: ${output}`);
    // The generated test body itself passes, so a non-zero exit code has to come from the leak
    // check.
    assert.equal(run.code === 0, c.leaked === 0, `${c.name}: exit code ${run.code}`);
    for (const [, pid, command] of reported) {
      assert.match(command!, /setInterval/, c.name);
      // A stopped process is either gone from the table or still listed in state Z, exited but not
      // yet reaped by its parent.
      const info = readProcessTable()?.get(Number(pid));
      assert.ok(!info || info.state === 'Z', `${c.name}: process ${pid} was stopped`);
    }
  }
});
