// Starts the local service for the end-to-end suite on a fresh data folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

const dataDir = mkdtempSync(join(tmpdir(), 'paperlark-e2e-'));
const child = spawn('npm', ['run', 'start', '-w', 'service'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PAPERLARK_DATA_DIR: dataDir,
    PAPERLARK_TEST_FAULTS: process.env.PAPERLARK_TEST_FAULTS ?? '1',
    // The suite's many pages make guests, sign-ins and uploads from one address at once.
    ...Object.fromEntries(
      ['SIGNIN', 'SIGNUP', 'DELETE', 'GUEST_DEVICE', 'GUEST_ADDRESS', 'UPLOADS_TOKEN', 'UPLOADS_ADDRESS', 'TASKS_TOKEN', 'TASKS_ADDRESS'].map((n) => [
        `PAPERLARK_LIMIT_${n}`,
        '0',
      ]),
    ),
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
