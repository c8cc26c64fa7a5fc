// Entry of a conversion thread. Threads do not share the main thread's
// TypeScript loader when it runs under a test runner, so each one registers
// its own before loading the converters.
import { register } from 'tsx/esm/api';

register();
const { runJob } = await import('./job.ts');

export default runJob;
