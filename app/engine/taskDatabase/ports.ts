// Loopback ports for the task database: keep the saved one while it is free, else take one the
// operating system assigns.
import { createServer } from 'node:net';

/** True when an exclusive listener can open on 127.0.0.1:`port`; in-use or denied means busy. */
export function probeLoopbackPort(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false);
      else reject(err);
    });
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A port the operating system assigns to a loopback listener (closed again at once). */
export function allocateLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('No port assigned'))));
    });
  });
}

/** The port to start on: the saved one when free, else the first of three assigned ones that is. */
export async function selectPostgresStartupPort(
  port: number,
  probe: (port: number) => Promise<boolean> = probeLoopbackPort,
  allocate: () => Promise<number> = allocateLoopbackPort,
): Promise<number> {
  if (await probe(port)) return port;
  for (let i = 0; i < 3; i++) {
    const candidate = await allocate();
    if (candidate !== port && (await probe(candidate))) return candidate;
  }
  throw new Error('No available loopback port for local task database');
}
