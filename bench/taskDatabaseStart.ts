// Start-up cost of the task database supervisor against the same steps done by hand with the
// server programs, on the real PostgreSQL of this machine:
//   cold: create the cluster, start it, prove its identity (first run of the app)
//   warm: start an existing cluster, prove its identity (every later run)
// Run as an unprivileged user (PostgreSQL refuses root):
//   runuser -u kestrova-test -- node dist/bench/taskDatabaseStart.js [coldRuns] [warmRuns]
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BundledPostgres } from '../app/engine/taskDatabase/bundledPostgres.js';
import { resolvePostgresRuntimeDir } from '../app/engine/taskDatabase/runtimeDir.js';
import { allocateLoopbackPort } from '../app/engine/taskDatabase/ports.js';

const run = promisify(execFile);
const coldRuns = Number(process.argv[2] ?? 3);
const warmRuns = Number(process.argv[3] ?? 9);

const runtimeDir = resolvePostgresRuntimeDir();
if (!runtimeDir) throw new Error('[bench] no PostgreSQL installation found');
const bin = (tool: string) => join(runtimeDir, 'bin', tool);
const psql = existsSync(bin('psql')) ? bin('psql') : 'psql';
const password = 'ab'.repeat(32);
const base = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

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

async function directStart(c: DirectCluster): Promise<void> {
  const opts = `-h 127.0.0.1 -p ${c.port} -c unix_socket_directories= -c max_connections=40 -c shared_buffers=32MB`;
  await run(bin('pg_ctl'), ['-D', c.dataDir, '-l', join(c.dataDir, '..', 'postgres.log'), '-o', opts, '-w', 'start']);
  const { stdout } = await run(psql, ['-h', '127.0.0.1', '-p', String(c.port), '-U', 'kestrova', '-d', 'postgres', '-Atc', "SELECT current_setting('data_directory')"], {
    env: { ...process.env, PGPASSWORD: password },
  });
  if (stdout.trim() !== c.dataDir) throw new Error(`[bench] unexpected data directory ${stdout.trim()}`);
}

const directStop = (c: DirectCluster) => run(bin('pg_ctl'), ['-D', c.dataDir, 'stop', '-m', 'fast', '-w']);

// ---- the supervisor ----

const supervisorFor = (userDataDir: string) => new BundledPostgres({ runtimeDir, userDataDir, log: () => undefined });

async function main(): Promise<void> {
  const cold = { supervisor: [] as number[], direct: [] as number[] };
  const warm = { supervisor: [] as number[], direct: [] as number[] };
  let warmUserData = '';
  let warmDirect: DirectCluster | null = null;

  for (let i = 0; i < coldRuns; i++) {
    const userDataDir = join(base, `sup-${i}`);
    const s = supervisorFor(userDataDir);
    cold.supervisor.push(await timed(() => s.start()));
    await s.stop();
    warmUserData = userDataDir;

    const dir = join(base, `direct-${i}`);
    const port = await allocateLoopbackPort();
    let c: DirectCluster | null = null;
    cold.direct.push(
      await timed(async () => {
        c = await directCreate(dir, port);
        await directStart(c);
      }),
    );
    await directStop(c!);
    warmDirect = c;
  }

  // Alternate the two so that drift of the machine affects both alike.
  for (let i = 0; i < warmRuns; i++) {
    const s = supervisorFor(warmUserData); // a fresh supervisor per engine start, as the shell makes
    warm.supervisor.push(await timed(() => s.start()));
    await s.stop();
    warm.direct.push(await timed(() => directStart(warmDirect!)));
    await directStop(warmDirect!);
  }

  const report = (name: string, r: { supervisor: number[]; direct: number[] }, runs: number) => {
    const s = median(r.supervisor);
    const d = median(r.direct);
    console.log(`[bench] ${name} (${runs} runs, median): supervisor ${s.toFixed(0)} ms, direct ${d.toFixed(0)} ms, ratio ${(s / d).toFixed(2)}x`);
    return s / d;
  };
  console.log(`[bench] PostgreSQL runtime ${runtimeDir}`);
  report('cold start (initdb + start + identity)', cold, coldRuns);
  const warmRatio = report('warm start (start + identity)', warm, warmRuns);
  console.log(`[bench] warm start goal: under 1.20x -> ${warmRatio < 1.2 ? 'met' : 'NOT met'}`);
}

main()
  .catch((err) => {
    console.error(`[bench] ${(err as Error).message}`);
    process.exitCode = 1;
  })
  .finally(() => rmSync(base, { recursive: true, force: true }));
