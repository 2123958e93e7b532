// Start-up cost of the task database supervisor against the same steps done by hand with the
// server programs, on the real PostgreSQL of this machine, in paired runs that alternate which
// side goes first:
//   cold: create the cluster, start it, prove its identity (first run of the app), against
//         initdb, `pg_ctl -w start` and psql;
//   warm: start an existing cluster, prove its identity (every later run), against `postgres`
//         started directly, `pg_isready` every 10 ms, then the same query (goal ≤ 1.1×), and
//         against `pg_ctl -w start` and psql as a second figure.
// Run as an unprivileged user (PostgreSQL refuses root):
//   runuser -u kestrova-test -- node dist/bench/taskDatabaseStart.js [coldRuns=5] [warmRuns=9]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BundledPostgres } from '../app/engine/taskDatabase/bundledPostgres.js';
import { resolvePostgresRuntimeDir } from '../app/engine/taskDatabase/runtimeDir.js';
import { allocateLoopbackPort } from '../app/engine/taskDatabase/ports.js';
import { figure, pairedRuns, printFigures, seconds } from './figures.js';

const run = promisify(execFile);
const coldRuns = Number(process.argv[2] ?? 5);
const warmRuns = Number(process.argv[3] ?? 9);

const runtimeDir = resolvePostgresRuntimeDir();
if (!runtimeDir) throw new Error('[bench] no PostgreSQL installation found');
const bin = (tool: string) => join(runtimeDir, 'bin', tool);
const client = (tool: string) => (existsSync(bin(tool)) ? bin(tool) : tool);
const password = 'ab'.repeat(32);
const base = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-'));
const serverOptions = (port: number) => ['-h', '127.0.0.1', '-p', String(port), '-c', 'unix_socket_directories=', '-c', 'max_connections=40', '-c', 'shared_buffers=32MB'];
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- by hand ----

interface DirectCluster {
  dataDir: string;
  port: number;
}

async function directCreate(dir: string, port: number): Promise<DirectCluster> {
  const dataDir = join(dir, 'data');
  const pwfile = join(dir, 'pw');
  mkdirSync(dir, { recursive: true });
  writeFileSync(pwfile, password, { mode: 0o600 });
  await run(bin('initdb'), ['-D', dataDir, '-U', 'kestrova', '--pwfile', pwfile, '--auth-local=scram-sha-256', '--auth-host=scram-sha-256', '--encoding=UTF8', '--locale=C']);
  rmSync(pwfile);
  return { dataDir, port };
}

async function identity(c: DirectCluster): Promise<void> {
  const { stdout } = await run(client('psql'), ['-h', '127.0.0.1', '-p', String(c.port), '-U', 'kestrova', '-d', 'postgres', '-Atc', "SELECT current_setting('data_directory')"], {
    env: { ...process.env, PGPASSWORD: password },
  });
  if (stdout.trim() !== c.dataDir) throw new Error(`[bench] unexpected data directory ${stdout.trim()}`);
}

async function pgCtlStart(c: DirectCluster): Promise<void> {
  await run(bin('pg_ctl'), ['-D', c.dataDir, '-l', join(c.dataDir, '..', 'postgres.log'), '-o', serverOptions(c.port).join(' '), '-w', 'start']);
  await identity(c);
}
const pgCtlStop = (c: DirectCluster) => run(bin('pg_ctl'), ['-D', c.dataDir, 'stop', '-m', 'fast', '-w']);

/** The fastest start by hand: the server itself, asked every 10 ms whether it accepts connections. */
async function fastStart(c: DirectCluster): Promise<ChildProcess> {
  const server = spawn(bin('postgres'), ['-D', c.dataDir, ...serverOptions(c.port)], { stdio: 'ignore' });
  for (;;) {
    const ready = await run(client('pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(c.port)]).then(() => true, () => false);
    if (ready) break;
    await sleep(10);
  }
  await identity(c);
  return server;
}
async function fastStop(server: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGINT');
  await exited;
}

// ---- the supervisor ----

const supervisorFor = (userDataDir: string) => new BundledPostgres({ runtimeDir, userDataDir, log: () => undefined });

async function main(): Promise<void> {
  let warmUserData = '';
  let warmDirect: DirectCluster | null = null;
  const cold = await pairedRuns(
    coldRuns,
    async (i) => {
      const userDataDir = join(base, `sup-${i}`);
      const s = supervisorFor(userDataDir);
      const t = await seconds(() => s.start());
      await s.stop();
      warmUserData = userDataDir;
      return t * 1000;
    },
    async (i) => {
      const port = await allocateLoopbackPort();
      let c: DirectCluster | null = null;
      const t = await seconds(async () => {
        c = await directCreate(join(base, `direct-${i}`), port);
        await pgCtlStart(c);
      });
      await pgCtlStop(c!);
      warmDirect = c;
      return t * 1000;
    },
  );
  // A fresh supervisor per engine start, as the shell makes one.
  const supervisorWarm = async () => {
    const s = supervisorFor(warmUserData);
    const t = await seconds(() => s.start());
    await s.stop();
    return t * 1000;
  };
  const fast = await pairedRuns(warmRuns, supervisorWarm, async () => {
    let server: ChildProcess | null = null;
    const t = await seconds(async () => {
      server = await fastStart(warmDirect!);
    });
    await fastStop(server!);
    return t * 1000;
  });
  const pgCtl = await pairedRuns(warmRuns, supervisorWarm, async () => {
    const t = await seconds(() => pgCtlStart(warmDirect!));
    await pgCtlStop(warmDirect!);
    return t * 1000;
  });
  printFigures(
    'taskDatabaseStart',
    [
      figure('warm start (start + identity) against postgres with pg_isready every 10 ms', 'ms', fast, 1.1),
      figure('warm start against pg_ctl -w start and psql', 'ms', pgCtl, 1.1),
      figure('cold start (initdb + start + identity) against initdb, pg_ctl and psql', 'ms', cold, 1.2),
    ],
    { runtime: runtimeDir },
  );
}

main()
  .catch((err) => {
    console.error(`[bench] ${(err as Error).message}`);
    process.exitCode = 1;
  })
  .finally(() => rmSync(base, { recursive: true, force: true }));
