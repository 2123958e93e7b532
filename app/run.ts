// The development launcher: starts the shell from a source checkout. The host's vendor store is
// activated first, the environment is copied without the cross-target variables (a development
// run always targets this machine), and the shell runs as a child that shares our terminal;
// interrupt and terminate signals are passed on, and its exit status becomes ours.
//
//   node dist/app/run.js [shell arguments]
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { APP_DIR } from './common/appPaths.js';
import { errorMessage } from './common/log.js';
import { activateHostVendor } from './scripts/vendorLayout.js';

/** Variables that would point a development run at another platform's runtimes. */
export const TARGET_VARIABLES = ['MARLPINE_DESKTOP_PLATFORM', 'MARLPINE_DESKTOP_ARCH'] as const;

export function launcherEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of TARGET_VARIABLES) delete copy[name];
  return copy;
}

async function main(): Promise<void> {
  await activateHostVendor(APP_DIR);
  // The shell's own runtime is this Node.js; its browser's sandbox is the platform layer's call.
  const child = spawn(process.execPath, [join(APP_DIR, 'main.js'), ...process.argv.slice(2)], {
    cwd: APP_DIR,
    env: launcherEnv(process.env),
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!child.killed && child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.once('error', (err) => {
    console.error(`[desktop] the shell could not start: ${err.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    if (signal) {
      console.error(`[desktop] the shell ended by ${signal}`);
      process.exit(1);
    }
    process.exit(code ?? 1);
  });
}

main().catch((err) => {
  console.error(`[desktop] ${errorMessage(err)}`);
  process.exit(1);
});
