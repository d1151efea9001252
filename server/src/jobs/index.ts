import type { BackendContext } from '../context.js';

/** Background jobs of the server; started after the services, stopped before the database closes. */
export interface JobRunner {
  stop(): Promise<void>;
}

export async function startJobs(_ctx: BackendContext): Promise<JobRunner> {
  return { stop: async () => undefined };
}
