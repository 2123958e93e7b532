// The SDK's own client connected to a server object over a linked in-memory transport pair.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';

export async function connectInMemory(server: Server, t?: { after(fn: () => unknown): void }): Promise<Client> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const client = new Client({ name: 'kestrova-test', version: '0.0.0' });
  await server.connect(serverSide);
  await client.connect(clientSide);
  t?.after(async () => {
    await client.close();
    await server.close();
  });
  return client;
}

/** The JSON record in the text item of a tool-call result. */
export function resultJson(result: object): Record<string, unknown> {
  const items = (result as { content: Array<{ type: string; text?: string }> }).content;
  return JSON.parse(items[0]!.text!) as Record<string, unknown>;
}
