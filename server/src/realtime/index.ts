import type { BackendContext, BackendService } from '../context.js';
import { sendJson } from '../http/respond.js';

/** Placeholder until this service is built: every path answers 404 JSON. */
export async function createRealtimeService(_ctx: BackendContext): Promise<BackendService> {
  return {
    async handle(_req, res, path) {
      sendJson(res, 404, { code: 404, error_code: 'not_found', msg: `/realtime/v1${path} is not served by this backend` });
    },
  };
}
