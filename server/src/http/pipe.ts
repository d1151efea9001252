import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

/**
 * Streams `stream` into `res` with backpressure. A failing source cuts the response (the
 * client sees a truncated answer, never a false end); a client that leaves releases the source.
 */
export function pipeToResponse(stream: Readable, res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
