// Mirrors every non-TypeScript file of the source folders into dist/, so the compiled tree is
// a complete application folder (pages, icons, fixtures and helper scripts sit beside the code).
import { cpSync, existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
for (const dir of ['app', 'dev', 'test', 'bench']) {
  const from = join(root, dir);
  if (!existsSync(from)) continue;
  cpSync(from, join(root, 'dist', dir), {
    recursive: true,
    verbatimSymlinks: true,
    filter: (src) => statSync(src).isDirectory() || !src.endsWith('.ts'),
  });
}
