/*
 * Checks how Windows command files are wrapped for cmd.exe, and that Linux gets the plain command.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { viaCommandInterpreter } from '../../app/common/windowsCommand.js';
import { packageRunnerDevCommand } from '../../app/engine/devCommands.js';

test('Windows command files run through the interpreter with the whole line quoted once more', () => {
  // With /s, cmd.exe drops the first and last quote after /c, which leaves "npm.cmd" "ci"
  // "--os=windows" intact. Verbatim arguments keep Node from adding quotes of its own.
  assert.deepEqual(viaCommandInterpreter('npm.cmd', ['ci', '--os=windows'], { ComSpec: 'C:\\Windows\\System32\\cmd.exe' }), {
    file: 'C:\\Windows\\System32\\cmd.exe',
    args: ['/d', '/s', '/c', '""npm.cmd" "ci" "--os=windows""'],
    windowsVerbatimArguments: true,
  });
  // Without a ComSpec entry the bare name is used.
  assert.equal(viaCommandInterpreter('npx.cmd', [], {}).file, 'cmd.exe');
  // The development script used to lose its first and last quote to /s.
  assert.deepEqual(packageRunnerDevCommand('win32', { COMSPEC: 'cmd.exe' }).args, ['/d', '/s', '/c', '""npm.cmd" "run" "dev""']);
  assert.deepEqual(packageRunnerDevCommand('linux', {}), { file: 'npm', args: ['run', 'dev'] });
});
