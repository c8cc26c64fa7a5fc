// Entry of a conversion thread. Threads do not share the main thread's
// TypeScript loader when it runs under a test runner, so each one registers
// its own before loading the converters.
import { register } from 'tsx/esm/api';

register();
const { runJob } = await import('./job.ts');

// A thread that has converted keeps what it loaded (pdf.js, fonts, recognisers,
// the canvas's caches) for as long as it lives. After a quiet minute it ends
// itself; the pool starts a fresh, small one in its place, so the service's
// memory comes back down after a burst of work.
const IDLE_MS = Number(process.env.PAPERLARK_WORKER_IDLE_MS) || 60_000;
let active = 0;
let idle = null;

export default async function run(arg) {
  active++;
  if (idle) clearTimeout(idle);
  idle = null;
  try {
    return await runJob(arg);
  } finally {
    active--;
    if (active === 0) {
      idle = setTimeout(() => {
        // A task that arrived meanwhile is handled first; only a thread with nothing to do ends.
        setImmediate(() => {
          if (active === 0) process.exit(0);
        });
      }, IDLE_MS);
    }
  }
}
