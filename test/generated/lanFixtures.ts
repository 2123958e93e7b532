// A backend for the LAN sidecar tests on a loopback fixture server: one project with a proposal
// whose clips play a real local file, and batch jobs for the Remote Review page. Texts carry
// markup, so pages that do not escape them show it.
import type { ServerResponse } from 'node:http';
import { createApiClient, type ApiClient } from '../../app/generated/api/client.js';
import { startFixtureServer, type FixtureServer } from '../helpers/fixtureServer.js';

export const HOSTILE = '<img src=x onerror="window.__pwned=1">"\'&';

export interface LanBackend {
  server: FixtureServer;
  api: ApiClient;
  /** The batch job answer of `b1`, changeable by tests. */
  job: Record<string, unknown>;
}

const json = (status: number, body: unknown) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

export function batchItems(): Record<string, unknown>[] {
  return [
    { id: 'i1', projectId: 'p1', projectTitle: HOSTILE, status: 'proposed', proposalId: 'v1', riskLevel: 'green', riskCodes: ['music'], query: `${'长'.repeat(279)}<s>`, reviewed: true },
    { id: 'i2', projectId: 'p1', projectTitle: 'Second cut', status: 'review_required', proposalId: 'v1', riskLevel: 'red', riskCodes: [], query: '<b>bold</b>' },
    { id: 'i3', projectId: 'p2', status: 'discovered', riskLevel: null, reviewed: 'yes' },
    { id: 4, projectId: 'p1', projectTitle: 'Yellow one', status: 'proposed', proposalId: 'v-empty', riskLevel: 'yellow' },
  ];
}

export async function startLanBackend(t: { after(fn: () => unknown): void }, sourcePath: string): Promise<LanBackend> {
  const server = await startFixtureServer(t);
  const job: Record<string, unknown> = {
    job: { id: 'b1', jobGoal: `Recut ${HOSTILE}`, status: 'review_ready', updatedAt: 1767700000000, counts: { total: 4, proposed: 2, running: 1 } },
    items: batchItems(),
  };
  server.route('GET', '/api/projects/p1', json(200, { project: { id: 'p1', title: HOSTILE, sourceUri: sourcePath } }));
  server.route('GET', '/api/projects/p1/versions', json(200, {
    versions: [
      { versionId: 'v1', playlist: [{ startSec: 0, endSec: 0.8, text: 'one' }, { uri: sourcePath, startSec: 1, endSec: 1.5 }, { startSec: 2, endSec: 2 }] },
      { versionId: 'v-empty', playlist: [{ startSec: 3, endSec: 1 }] },
    ],
  }));
  server.route('GET', '/api/batch-jobs/b1', (req, res) => json(200, job)(req, res));
  server.route('GET', '/api/batch-jobs/broken', json(500, { error: 'boom' }));
  server.route('GET', '/api/batch-jobs/jobless', json(200, { items: [] }));
  server.fallback(json(404, { error: 'not found' }));
  return { server, api: createApiClient(server.url), job };
}
