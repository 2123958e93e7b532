// The backend's environment and the packaged backend's files, over real folder trees in a temp
// dir. Windows layouts are checked with the Windows platform and delimiter on this file system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  buildDevApiEnvironment,
  buildEngineStartEnv,
  createEnvContext,
  resolveLlamaServerEnv,
  resolveLoudEnv,
  DISABLED_QUEUE_ENV,
  TASK_DATABASE_UNAVAILABLE_REASON,
  type EnvContext,
  type EnvVars,
} from '../../app/engine/backendEnvironment.js';
import {
  buildPackagedApiEnvironment,
  resolvePackagedServerEntry,
  resolvePackagedVendorEnv,
  resolvePackagedVisualClipEnv,
  resolvePackagedWebServerRoot,
} from '../../app/engine/packagedBackend.js';
import { taskDatabaseEnv } from '../../app/engine/taskDatabase/settings.js';
import { PLAIN_SCRIPT_SWITCH } from '../../app/common/scriptRuntime.js';
import { makeTempDir } from '../helpers/tmp.js';

function touch(path: string, content = ''): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

test('backend environment: variables, layers and platform rules', async (t) => {
  const root = makeTempDir(t);
  const app = join(root, 'app');
  const resources = join(root, 'resources');
  const web = join(resources, 'web_server');
  const data = join(root, 'user-data', 'data');
  const store = join(app, 'vendor-by-arch', `linux-x64`);
  const override = touch(join(root, 'elsewhere', 'llama-server'));
  touch(join(store, 'llama', 'llama-server'));
  touch(join(store, 'ffmpeg', 'ffmpeg'));
  touch(join(resources, 'vendor', 'loud', 'marlpine-loud-runtime.json'), '{}');
  touch(join(resources, 'vendor', 'ffmpeg', 'ffmpeg'));
  // A ready Windows CUDA runtime: its marker and the required DLLs in bin/.
  const cuda = join(resources, 'vendor', 'cuda');
  touch(join(cuda, 'marlpine-cuda-runtime.json'), '{}');
  for (const dll of ['cudart64_13.dll', 'cublas64_13.dll', 'cudnn64_9.dll']) touch(join(cuda, 'bin', dll));
  mkdirSync(join(web, 'models'), { recursive: true });
  mkdirSync(join(resources, 'models'), { recursive: true });
  touch(join(web, 'models', 'mobileclip2-s3-quant.txt'), '  int8\n');
  mkdirSync(join(web, 'models', 'mobileclip2-s2-quant.txt')); // unreadable as text: counts as missing
  touch(join(web, 'models', 'coreml', 'mobileclip2-s2', 'metadata.json'), '{}');
  touch(join(web, 'models', 'director_embedding', 'model_quantized.onnx'));
  const sidecar = touch(join(resources, 'vendor', 'coreml-clip', 'marlpine-coreml-clip'));

  const ctx = (over: Partial<EnvContext> = {}) => createEnvContext({ appDir: app, resourcesDir: resources, platform: 'linux', arch: 'x64', env: {}, ...over });
  const packaged = (over: Partial<EnvContext> = {}) => ctx({ packaged: true, ...over });
  const running = taskDatabaseEnv({ user: 'kestrova', password: 'a'.repeat(64), port: 5544 });
  const apiEnv = (env: EnvVars, over: Partial<EnvContext> = {}) =>
    buildPackagedApiEnvironment({ root: web, port: 8788, env, ctx: packaged(over) });

  const cases: Array<{ name: string; got: () => EnvVars; want: Record<string, string | undefined> }> = [
    {
      name: 'development looks only in the host store and ignores the override',
      got: () => resolveLlamaServerEnv(ctx({ env: { MARLPINE_LLAMA_SERVER: override } })),
      want: { MARLPINE_LLAMA_SERVER: join(store, 'llama', 'llama-server'), MARLPINE_LLAMA_VENDOR_DIR: join(store, 'llama') },
    },
    {
      name: 'packaged honours the override first',
      got: () => resolveLlamaServerEnv(packaged({ env: { MARLPINE_LLAMA_SERVER: ` ${override} ` } })),
      want: { MARLPINE_LLAMA_SERVER: override, MARLPINE_LLAMA_VENDOR_DIR: dirname(override) },
    },
    {
      name: 'a loud folder with only the runtime-fetch marker gives the folder alone',
      got: () => ({ ...resolveLoudEnv(packaged()), ...resolvePackagedVendorEnv(resources, packaged()) }),
      want: { MARLPINE_LOUD_VENDOR_DIR: join(resources, 'vendor', 'loud'), MARLPINE_LOUD_BIN: undefined },
    },
    {
      name: 'running queue: the connection with migrations, no reason',
      got: () => buildEngineStartEnv({ ctx: packaged(), userDataDir: dirname(data), queueEnv: running }),
      want: { KESTROVA_QUEUE_MIGRATE: '1', KESTROVA_QUEUE_UNAVAILABLE_REASON: undefined, KESTROVA_QUEUE_DATABASE_URL: running.KESTROVA_QUEUE_DATABASE_URL, MARLPINE_DATA_DIR: data },
    },
    {
      name: 'paused queue: the disabled set with its reason',
      got: () => buildEngineStartEnv({ ctx: packaged({ env: { MARLPINE_DATA_DIR: '/not/this' } }), userDataDir: dirname(data), queueEnv: DISABLED_QUEUE_ENV }),
      want: {
        KESTROVA_QUEUE_MIGRATE: '0',
        KESTROVA_QUEUE_UNAVAILABLE_REASON: TASK_DATABASE_UNAVAILABLE_REASON,
        KESTROVA_QUEUE_DATABASE_URL: 'postgresql://kestrova:queue-unavailable@127.0.0.1:1/postgres',
        MARLPINE_DATA_DIR: data,
        MARLPINE_DESKTOP_PACKAGED: '1',
        MARLPINE_DISTRIBUTION: 'direct',
        MARLPINE_BUNDLED_MODELS_DIR: `${join(web, 'models')}:${join(resources, 'models')}`,
      },
    },
    {
      name: 'Windows: one search-path variable, CUDA folders, then the ACE-Step runtime, then the inherited path',
      got: () =>
        apiEnv({ ...resolvePackagedVendorEnv(resources, packaged({ platform: 'win32', delimiter: ';' })), MARLPINE_DATA_DIR: data }, {
          platform: 'win32',
          delimiter: ';',
          env: { Path: 'C:\\Windows;C:\\Tools', node_options: '--require=evil.js' },
        }),
      want: {
        Path: `${join(cuda, 'bin')};${join(data, 'ace-step-runtime', 'win32-x64')};C:\\Windows;C:\\Tools`,
        PATH: undefined,
        node_options: undefined,
        MARLPINE_CUDA_RUNTIME_DIR: cuda,
        CUDA_PATH: cuda,
        MARLPINE_ACE_STEP_RUNTIME_DIR: join(data, 'ace-step-runtime', 'win32-x64'),
      },
    },
    {
      name: 'Linux: runtime folders first on the library path; NODE_OPTIONS and NODE_PATH never reach the child',
      got: () =>
        apiEnv({ MARLPINE_DATA_DIR: data }, { env: { PATH: '/usr/bin', LD_LIBRARY_PATH: '/opt/lib::', NODE_OPTIONS: '--require=/tmp/x.js', NODE_PATH: '/tmp' } }),
      want: {
        PATH: '/usr/bin',
        LD_LIBRARY_PATH: `${join(data, 'ace-step-runtime', 'linux-x64')}:${join(data, 'ort-runtime', 'linux-x64')}:/opt/lib`,
        MARLPINE_ORT_CUDA_RUNTIME_DIR: join(data, 'ort-runtime', 'linux-x64'),
        NODE_OPTIONS: undefined,
        NODE_PATH: undefined,
        [PLAIN_SCRIPT_SWITCH]: '1',
        NODE_ENV: 'production',
        PORT: '8788',
        MARLPINE_DIRECTOR_EMBEDDING_NODE_DIR: join(web, 'models', 'director_embedding'),
      },
    },
    {
      name: 'the per-start consent secret beats the shell environment (packaged and development)',
      got: () => {
        const shell = { KESTROVA_CONSENT_UI_SECRET: 'inherited', PORT: '3000' };
        const packagedEnv = apiEnv({ KESTROVA_CONSENT_UI_SECRET: 'per-start' }, { env: shell });
        const dev = buildDevApiEnvironment({ ctx: ctx({ env: shell }), consentSecret: 'per-start', vaultEnv: { KESTROVA_LIP_VAULT_TOKEN: 'v' }, port: 8788 });
        return { packaged: packagedEnv.KESTROVA_CONSENT_UI_SECRET, dev: dev.KESTROVA_CONSENT_UI_SECRET, devPort: dev.PORT, vault: dev.KESTROVA_LIP_VAULT_TOKEN };
      },
      want: { packaged: 'per-start', dev: 'per-start', devPort: '8788', vault: 'v' },
    },
    {
      name: 'visual CLIP: unreadable quant file is missing, sidecar from the resources folder, macOS Core ML backend',
      got: () =>
        resolvePackagedVisualClipEnv(web, packaged({ platform: 'darwin', env: { MARLPINE_YOLOE_ALLOW_PYTHON: '1', MARLPINE_VISUAL_CLIP_BACKEND: 'cpu' } })),
      want: {
        MARLPINE_COREML_CLIP_BIN: sidecar,
        MARLPINE_MOBILECLIP2_S2_QUANT: undefined,
        MARLPINE_MOBILECLIP2_S3_QUANT: 'int8',
        MARLPINE_VISUAL_CLIP_TIER: 'standard',
        MARLPINE_YOLOE_ALLOW_PYTHON: undefined,
        MARLPINE_VISUAL_CLIP_BACKEND: 'auto',
      },
    },
  ];

  for (const c of cases) {
    await t.test(c.name, () => {
      const env = c.got();
      for (const [key, value] of Object.entries(c.want)) assert.equal(env[key], value, key);
      if ('Path' in c.want) assert.deepEqual(Object.keys(env).filter((k) => k.toUpperCase() === 'PATH'), ['Path']);
    });
  }

  await t.test('the backend entry and the web-server root follow their candidate order', () => {
    const server = join(web, 'dist-server', 'server');
    assert.equal(resolvePackagedServerEntry(web), null);
    assert.equal(resolvePackagedWebServerRoot(true, resources, { sourceRoot: root }), root, 'no staged backend: the source tree');
    touch(join(server, 'index.js'));
    assert.equal(resolvePackagedServerEntry(web), join(server, 'index.js'));
    touch(join(web, 'dist-server', 'web_server', 'server', 'startup.bundle.js'));
    assert.equal(resolvePackagedServerEntry(web), join(web, 'dist-server', 'web_server', 'server', 'startup.bundle.js'), 'bundles first');
    assert.equal(resolvePackagedWebServerRoot(true, resources, { sourceRoot: root }), web);
    assert.equal(resolvePackagedWebServerRoot(false, resources, { sourceRoot: root, env: { MARLPINE_DESKTOP_WEB_SERVER_ROOT: ' rel ' } }), join(process.cwd(), 'rel'));
    assert.equal(resolvePackagedWebServerRoot(true, resources, { sourceRoot: root, env: { MARLPINE_DESKTOP_WEB_SERVER_ROOT: '/ignored' } }), web);
  });
});
