import { parentPort } from 'node:worker_threads';
import { errorFields, loadEngine, type Engine } from './engine.ts';

// The engine's own thread. It loads PGlite first and says so (id 0), so that a thread can wait
// ready beside the running one; then it opens the directory it is told to and runs what the
// server's thread sends, answering each message with its id.

export type Command =
  | { id: number; kind: 'open'; dataDir: string | undefined }
  | { id: number; kind: 'query'; sql: string; params?: unknown[] }
  | { id: number; kind: 'exec'; sql: string }
  | { id: number; kind: 'close' };

export type Reply =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: ReturnType<typeof errorFields> };

const port = parentPort!;

async function answer(command: Command, open: (dataDir: string | undefined) => Promise<Engine>): Promise<unknown> {
  switch (command.kind) {
    case 'open':
      engine = open(command.dataDir);
      await engine;
      return undefined;
    case 'query':
      return (await engine!).query(command.sql, command.params);
    case 'exec':
      return (await engine!).exec(command.sql);
    case 'close':
      return (await engine!).close();
  }
}

let engine: Promise<Engine> | undefined;

loadEngine().then(
  (open) => {
    port.on('message', async (command: Command) => {
      let reply: Reply;
      try {
        reply = { id: command.id, ok: true, value: await answer(command, open) };
      } catch (error) {
        reply = { id: command.id, ok: false, error: errorFields(error) };
      }
      port.postMessage(reply);
    });
    port.postMessage({ id: 0, ok: true });
  },
  (error: unknown) => port.postMessage({ id: 0, ok: false, error: errorFields(error) }),
);
