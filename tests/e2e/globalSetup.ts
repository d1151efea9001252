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
  server = await startTestServer();
  project.provide('baseUrl', server.url);
  project.provide('dataDir', server.dataDir);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
