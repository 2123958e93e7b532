// A copy of compiled application folders in a temp root, for command lines whose application
// folder is fixed by their own location (so a test never writes into the build tree).
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const compiledApp = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/** Copies `dist/app/<folder>` for each folder into `<root>/app/` and returns that app folder. */
export function copyCompiledApp(root: string, folders: string[]): string {
  const app = join(root, 'app');
  mkdirSync(app, { recursive: true });
  for (const f of folders) cpSync(join(compiledApp, f), join(app, f), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  return app;
}
