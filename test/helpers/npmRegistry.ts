// A loopback package registry for npm: the packument of each served package and its tarball, so
// installs run the real npm client without reaching the network.
import { createHash } from 'node:crypto';
import { startFixtureServer, type FixtureServer } from './fixtureServer.js';

export interface ServedPackage {
  name: string;
  version: string;
  tarball: Buffer;
  os?: string[];
  cpu?: string[];
}

export const integrityOf = (bytes: Buffer) => `sha512-${createHash('sha512').update(bytes).digest('base64')}`;

export interface LoopbackRegistry {
  readonly url: string;
  readonly server: FixtureServer;
  serve(pkg: ServedPackage): void;
  /** Tarball downloads so far. */
  tarballRequests(): number;
}

export async function startNpmRegistry(t: { after(fn: () => unknown): void }): Promise<LoopbackRegistry> {
  const server = await startFixtureServer(t);
  const serve = (pkg: ServedPackage) => {
    const file = `/tarballs/${pkg.name.replace('/', '-')}-${pkg.version}.tgz`;
    const packument = {
      name: pkg.name,
      'dist-tags': { latest: pkg.version },
      versions: {
        [pkg.version]: {
          name: pkg.name,
          version: pkg.version,
          os: pkg.os,
          cpu: pkg.cpu,
          dist: { tarball: `${server.url}${file}`, integrity: integrityOf(pkg.tarball) },
        },
      },
    };
    const answer = (_req: unknown, res: import('node:http').ServerResponse) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(packument));
    };
    // npm asks for a scoped name with its slash escaped; accept both spellings.
    server.route('GET', `/${pkg.name.replace('/', '%2f')}`, answer);
    server.route('GET', `/${pkg.name.replace('/', '%2F')}`, answer);
    server.route('GET', `/${pkg.name}`, answer);
    server.route('GET', file, (_req, res) => void res.end(pkg.tarball));
  };
  return { url: server.url, server, serve, tarballRequests: () => server.requests.filter((r) => r.url.startsWith('/tarballs/')).length };
}
