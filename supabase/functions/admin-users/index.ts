// Deno entry of the hosted function; the work is in handler.ts.
import { handle } from './handler.ts';

Deno.serve((req: Request) => handle(req, Deno.env.toObject()));
