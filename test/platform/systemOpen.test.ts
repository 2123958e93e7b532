// The system opener as the shell runs it: a failing opener that quotes the link it was given
// (as xdg-open does without a handler) never passes the link's query on in its error text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSystemOpen } from '../../app/platform/systemOpen.js';
import { makeFakeBin } from '../helpers/fakeExec.js';
import { makeTempDir } from '../helpers/tmp.js';

test('openExternal: a failed opener\'s message names the link without its query or fragment', { skip: process.platform === 'win32' && 'xdg-open is the Linux opener' }, async (t) => {
  const bin = makeFakeBin(makeTempDir(t));
  const opener = bin.add('xdg-open', `process.stderr.write('xdg-open: no method available for opening ' + JSON.stringify(argv[0]) + ' (' + decodeURIComponent(argv[0]) + ')\\n'); process.exit(3);`);
  const open = createSystemOpen({ platform: 'linux', env: { PATH: bin.PATH } });
  const link = 'cursor://anysphere.cursor-deeplink/mcp/install?name=kestrova&config=eyJ0b2tlbiI6InNlY3JldCJ9#frag';
  // The opener is unreferenced (a desktop program outlives the shell): something must hold the loop.
  const hold = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(hold));
  await assert.rejects(open.openExternal(link), (err: Error) => {
    assert.match(err.message, /^xdg-open: no method available for opening "cursor:\/\/anysphere\.cursor-deeplink\/mcp\/install"/);
    for (const secret of ['config=', 'eyJ0b2tlbiI6InNlY3JldCJ9', 'frag', 'kestrova&']) assert.ok(!err.message.includes(secret), err.message);
    return true;
  });
  // The opener itself is given the link whole: only its failure text is cut.
  assert.deepEqual(opener.calls().map((c) => c.argv), [[link]]);
});
