// A test network of its own: two network namespaces joined by a veth pair in the 198.18.0.0/15
// test range. The "inner" namespace has loopback and one route, to the "outer" one; the outer
// namespace is where a test puts what stands for the outside world. Needs root (ip netns);
// `TEST_NETWORK_SKIP` says why not otherwise. Everything is removed after the test.
//
// A process runs inside a namespace through `ip netns exec`, which also lays the namespace's own
// /etc/netns/<name>/resolv.conf over /etc/resolv.conf: with `dns` the inner namespace's only
// name server is the outer address, so names resolve to whatever the outer side answers.
//
// bin/test runs the files whose name ends in ".root.test.ts" as root (the rest of the suite runs
// as the unprivileged test user); use this helper from such a file.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';

export const INNER_ADDRESS = '198.18.0.2';
export const OUTER_ADDRESS = '198.18.0.1';

function skipReason(): string | false {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'needs root to make network namespaces (bin/test runs *.root.test files as root)';
  if (spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status !== 0) return 'the ip command (iproute2) cannot list network namespaces';
  return false;
}

/** Why a test network cannot be made here, or false when it can. */
export const TEST_NETWORK_SKIP: string | false = skipReason();

export interface TestNetwork {
  readonly inner: string;
  readonly outer: string;
  /** Starts a program inside one of the two namespaces (as the same user). */
  spawnIn(ns: 'inner' | 'outer', file: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Packets the inner namespace's link has sent towards the outer side since it was made. */
  sentPackets(): number;
  remove(): void;
}

let made = 0;

function ip(args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr.trim()}`);
}

/** Makes the two namespaces; removed by `t.after` (and by `remove`). */
export function makeTestNetwork(t: { after(fn: () => unknown): void }, options: { dns?: boolean } = {}): TestNetwork {
  const id = `${process.pid.toString(36)}${(made++).toString(36)}`;
  const inner = `kst-in-${id}`;
  const outer = `kst-out-${id}`;
  const innerLink = `kin${id}`.slice(0, 15);
  const outerLink = `kout${id}`.slice(0, 15);
  const resolvDir = `/etc/netns/${inner}`;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    for (const ns of [inner, outer]) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    rmSync(resolvDir, { recursive: true, force: true });
  };
  t.after(remove);
  try {
    ip(['netns', 'add', inner]);
    ip(['netns', 'add', outer]);
    ip(['link', 'add', innerLink, 'netns', inner, 'type', 'veth', 'peer', 'name', outerLink, 'netns', outer]);
    for (const [ns, link, address] of [[inner, innerLink, INNER_ADDRESS], [outer, outerLink, OUTER_ADDRESS]] as const) {
      // No IPv6 on the link: its router and neighbour solicitations would count as traffic.
      ip(['netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1']);
      ip(['-n', ns, 'addr', 'add', `${address}/30`, 'dev', link]);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      ip(['-n', ns, 'link', 'set', link, 'up']);
    }
    ip(['-n', inner, 'route', 'add', 'default', 'via', OUTER_ADDRESS]);
    if (options.dns) {
      mkdirSync(resolvDir, { recursive: true });
      writeFileSync(`${resolvDir}/resolv.conf`, `nameserver ${OUTER_ADDRESS}\noptions timeout:1 attempts:1\n`);
    }
  } catch (err) {
    remove();
    throw err;
  }
  return {
    inner,
    outer,
    spawnIn(ns, file, args, spawnOptions = {}) {
      return spawn('ip', ['netns', 'exec', ns === 'inner' ? inner : outer, file, ...args], spawnOptions);
    },
    sentPackets() {
      const run = spawnSync('ip', ['netns', 'exec', inner, 'cat', `/sys/class/net/${innerLink}/statistics/tx_packets`], { encoding: 'utf8' });
      return Number(run.stdout.trim());
    },
    remove,
  };
}
