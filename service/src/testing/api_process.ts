// An API process for the distributed tests: the real start-up with the settings
// from the environment, plus settings without a variable given as JSON.
import { configFromEnv } from '../config.ts';
import { startServer } from '../server.ts';

const extra = JSON.parse(process.env.PAPERLARK_TEST_CONFIG ?? '{}') as Record<string, unknown>;
const service = await startServer({ ...configFromEnv(), ...extra });
console.log(`Paperlark service listening on ${service.url}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
