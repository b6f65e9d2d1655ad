// Entry of the engine's thread: a worker does not inherit the main thread's TypeScript loader,
// so it registers one itself before loading the engine.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
