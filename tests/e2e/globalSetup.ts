import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startTestServer, type TestServer } from './server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The server's data folder: its keys file holds the service key some tests write with. */
    dataDir: string;
  }
}

let server: TestServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const appDir = path.resolve(import.meta.dirname, '../../app/dist');
  if (!existsSync(path.join(appDir, 'index.html')))
    throw new Error('app/dist is missing: run "npm run build" before the browser tests');
  // Every page and Node client of every browser test file connects from the loopback address:
  // the per-address cap, a guard against one client, would count the whole suite as one.
  server = await startTestServer({ VELMORA_CONNECTIONS_PER_ADDRESS: '4096' });
  project.provide('baseUrl', server.url);
  project.provide('dataDir', server.dataDir);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
