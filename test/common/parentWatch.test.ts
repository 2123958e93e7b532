/*
 * Checks that the parent watch starts only for a usable process id and reports a vanished parent
 * once, with a scripted probe in place of real processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PARENT_PID_VARIABLE, watchDesktopParent } from '../../app/common/parentWatch.js';

const fail = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

test('parent watch: only with a usable process id; ends once the parent is gone, not while another user owns it', async () => {
  // Process id 1 is refused along with zero, negative, fractional and non-numeric text.
  for (const value of [undefined, '', 'abc', '1', '0', '-5', '12.5']) {
    assert.equal(watchDesktopParent({ env: value === undefined ? {} : { [PARENT_PID_VARIABLE]: value }, probe: fail('ESRCH') }), undefined, String(value));
  }
  const cases: Array<[string, () => void, boolean]> = [
    ['running', () => undefined, false],
    ['running under another user', fail('EPERM'), false],
    ['gone', fail('ESRCH'), true],
  ];
  for (const [name, probe, ends] of cases) {
    let probes = 0;
    let gone = 0;
    const watch = watchDesktopParent({
      env: { [PARENT_PID_VARIABLE]: ' 4242 ' },
      probe: (pid) => {
        assert.equal(pid, 4242);
        probes += 1;
        probe();
      },
      onGone: () => void (gone += 1),
      intervalMs: 1,
    });
    assert.equal(watch?.pid, 4242);
    // Cases that must not end wait for three probes, so a wrong onGone would be noticed; the
    // ending case stops at its first call.
    while (probes < 3 && !(ends && gone > 0)) await new Promise((r) => setTimeout(r, 2));
    watch!.dispose();
    assert.equal(gone, ends ? 1 : 0, name);
  }
});
