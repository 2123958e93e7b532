import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPrivacyAuditSink, createPrivacyStatusApplier } from '../../app/privacy/apply.js';
import { createDesktopPrivacyAudit } from '../../app/privacy/audit.js';
import { createDesktopNetworkEnvelope } from '../../app/privacy/envelope.js';
import { createDesktopPrivacyRuntime } from '../../app/privacy/runtime.js';
import type { PrivacyStatus } from '../../app/privacy/urlPolicy.js';
import { makeTempDir } from '../helpers/tmp.js';

test('start-up flow: records before the audit are dropped, each applied status is audited and announced', async (t) => {
  const dataDir = makeTempDir(t);
  const logged: string[] = [];
  const sink = createPrivacyAuditSink((message) => logged.push(message));
  const envelope = createDesktopNetworkEnvelope({}, { onAudit: sink.onAudit });
  assert.throws(() => envelope.assertMainEgress('model_download')); // before the audit exists

  const audit = createDesktopPrivacyAudit({ dataDir });
  sink.attach(audit);
  const env: Record<string, string | undefined> = { npm_config_offline: 'true' };
  const sent: PrivacyStatus[] = [];
  const apply = createPrivacyStatusApplier({ envelope, sink, env, notify: (x) => sent.push(x) });

  // As the shell starts: subscribe, start, apply what start returns.
  const runtime = createDesktopPrivacyRuntime({ dataDir, env: {}, pollIntervalMs: 0 });
  t.after(() => runtime.stop());
  const airgapSeen = new Promise<void>((resolve) =>
    runtime.onChange((s) => {
      apply(s);
      if (s.mode === 'airgap') resolve();
    }),
  );
  apply(await runtime.start());
  assert.equal(env.npm_config_offline, undefined);
  envelope.assertMainEgress('model_download');

  writeFileSync(join(dataDir, 'privacy_runtime.json'), '{"mode":"airgap"}');
  await airgapSeen;
  assert.equal(env.npm_config_offline, 'true');
  assert.throws(() => envelope.assertMainEgress('model_download'), /airgap 模式已阻断主进程 model_download 出网/);
  await audit.flush();

  const lines = readFileSync(audit.filePath, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual(
    lines.map((l) => [l.eventType, l.mode, l.source, l.egressId, l.allowed, l.reason]),
    [
      ['mode_change', 'hybrid', 'default', null, true, 'desktop_privacy_status_applied'],
      ['mode_change', 'airgap', 'runtime', null, true, 'desktop_privacy_status_applied'],
      ['egress', 'airgap', 'desktop_main', 'model_download', false, 'main_process_blocked'],
    ],
  );
  assert.deepEqual(sent.map((s) => s.mode), ['hybrid', 'airgap']);

  // A failing append is logged and swallowed.
  sink.attach({ append: () => Promise.reject(new Error('disk full')) });
  await sink.onAudit({ allowed: false });
  assert.deepEqual(logged, ['[desktop] privacy audit append failed']);
});
