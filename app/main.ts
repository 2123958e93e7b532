// Process entry of the desktop shell: the platform (the system's Chromium), then the load
// sequence, which leads to the ready sequence, the engine loop and, at the end, the quit
// sequence. An installed package keeps this folder in its resources directory; anything else is a
// development run from the source tree.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_DIR } from './common/appPaths.js';
import { errorMessage } from './common/log.js';
import { createPlatform, findAppRoot } from './platform/index.js';
import { loadShell } from './shell/load.js';
import { isInstalledPackageLayout } from './shell/paths.js';

function packageFacts(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(findAppRoot(APP_DIR), 'package.json'), 'utf8')) as { name?: string; version?: string };
    return { name: pkg.name ?? 'kestrova-desktop', version: pkg.version ?? '0.0.0' };
  } catch {
    return { name: 'kestrova-desktop', version: '0.0.0' };
  }
}

async function main(): Promise<void> {
  const isPackaged = isInstalledPackageLayout(APP_DIR);
  const platform = createPlatform({
    app: { isPackaged, appPath: APP_DIR, ...(isPackaged ? { appRoot: dirname(APP_DIR), ...packageFacts() } : {}) },
    // Nobody can click a dialog of a headless browser: ask on the terminal, or take the dismissal.
    headlessDialogs: 'terminal',
    codeCache: true,
  });
  await loadShell({
    platform,
    onPrimaryInstance: () => {
      if (platform.headless) console.log('[desktop] no display found: Chromium runs headless. Press Ctrl-C to quit.');
    },
  });
}

main().catch((err) => {
  console.error(`[desktop] ${errorMessage(err)}`);
  process.exit(1);
});
