import { platform } from './index';

// The app's single instances (settings store, file log, navigation stack, loaded texts) live for
// the whole run, and a run is the platform it runs on: one in the app, a fresh one for every
// fake platform a test installs.

const before: object = {};

function currentRun(): object {
  try {
    return platform();
  } catch {
    // Nothing installed yet (module set-up before the entry point has run).
    return before;
  }
}

/** A value made on first use in each run. */
export function perRun<T>(make: () => T): () => T {
  const byRun = new WeakMap<object, T>();
  return () => {
    const run = currentRun();
    let value = byRun.get(run);
    if (value === undefined) {
      value = make();
      byRun.set(run, value);
    }
    return value;
  };
}

