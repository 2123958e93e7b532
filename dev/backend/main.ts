// Entry of the stand-in backend as its own process, started the way the shell starts the real
// one: port from PORT (8788 by default), start-up messages over the IPC channel when there is
// one, stopped by SIGTERM/SIGINT, and ended with its group once the shell that started it is gone.
import { startStandInBackend } from './server.js';
import { watchDesktopParent } from '../../app/common/parentWatch.js';
import { createBackendStartupMessage, parseBackendPort, DEFAULT_BACKEND_PORT } from '../../app/engine/backendContract.js';

const started = Date.now();

function report(stage: string, stageStarted: number, details: Record<string, unknown> = {}): void {
  if (typeof process.send !== 'function') return;
  process.send(createBackendStartupMessage(stage, Date.now() - stageStarted, details));
}

async function main(): Promise<void> {
  const raw = process.env.PORT?.trim();
  const port = raw ? parseBackendPort(raw) : DEFAULT_BACKEND_PORT;
  if (port === null) throw new Error(`Invalid PORT: ${raw}`);
  const listenStarted = Date.now();
  const backend = await startStandInBackend({ port });
  report('standin-listening', listenStarted, { port: backend.port });
  process.stderr.write(`[standin] listening on ${backend.url} (${Date.now() - started} ms)\n`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`[standin] ${signal}: stopping\n`);
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // With an IPC channel, the parent going away ends us too; without one the shell names itself.
  process.on('disconnect', () => stop('disconnect'));
  watchDesktopParent();
}

main().catch((err) => {
  process.stderr.write(`[standin] ${(err as Error).message}\n`);
  process.exit(1);
});
