// Build steps around tsc. `clean` empties dist/ but keeps the provisioned runtime stores under
// dist/app (vendor-by-arch, the vendor link and its stamp), which are expensive to fetch again,
// and the runtime packs the packers write there by default.
// `copy` mirrors every non-TypeScript file of the source folders into dist/, so the compiled tree
// is a complete application folder (pages, icons, fixtures and helper scripts beside the code).
import { cpSync, existsSync, statSync, readdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const keepInApp = new Set(['vendor-by-arch', 'vendor', 'vendor-active.json', 'dist-ace-step-runtime', 'dist-loud-runtime']);

function clean() {
  if (!existsSync(dist)) return;
  for (const entry of readdirSync(dist)) {
    if (entry !== 'app') {
      rmSync(join(dist, entry), { recursive: true, force: true });
      continue;
    }
    for (const inner of readdirSync(join(dist, 'app'))) {
      if (!keepInApp.has(inner)) rmSync(join(dist, 'app', inner), { recursive: true, force: true });
    }
  }
}

function copy() {
  for (const dir of ['app', 'dev', 'test', 'bench']) {
    const from = join(root, dir);
    if (!existsSync(from)) continue;
    cpSync(from, join(dist, dir), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (src) => statSync(src).isDirectory() || !src.endsWith('.ts'),
    });
  }
}

const step = process.argv[2];
if (step === 'clean') clean();
else if (step === 'copy') copy();
else throw new Error(`usage: copy-assets.mjs clean|copy`);
