// Entry for the hosted functions runtime, which provides `Deno`. The local server mounts
// handler.ts itself; this file is only type-checked there, so `Deno` is declared here and the
// call is skipped where it does not exist.
import handler from './handler.ts';

declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

if (typeof Deno !== 'undefined') Deno.serve((req) => handler(req, Deno.env));
