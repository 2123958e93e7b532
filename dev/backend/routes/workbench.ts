// The workbench page at /app: a small stand-in page that drives the desktop bridge
// (marlpineDesktop) by hand and in end-to-end tests.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { StandInRouteModule } from '../router.js';

const PAGE = fileURLToPath(new URL('../../workbench/index.html', import.meta.url));

export const workbenchRoutes: StandInRouteModule = (router) => {
  const serve = async () => ({
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
    },
    body: await readFile(PAGE, 'utf8'),
  });
  router.on('GET', '/app', serve);
};
