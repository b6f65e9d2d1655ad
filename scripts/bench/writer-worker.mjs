// Entry of a writer thread: a worker does not inherit the main thread's TypeScript loader, so it
// registers one itself before loading the writer.
import { register } from 'tsx/esm/api';

register();
await import('./writer-worker.ts');
