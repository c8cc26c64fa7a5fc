// `npm start`: runs the local conversion service and the app together on this machine. The
// browser sees both on one origin (APP_PORT): the service's paths are passed to the service and
// the rest to Vite's dev server, so the app's requests are same-origin and need no pre-flight.
import { spawn } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { startOneOrigin } from './one_origin.mjs';

const servicePort = Number(process.env.PAPERLARK_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
// Vite itself listens beside the front door; only the front door is opened in the browser.
const devPort = Number(process.env.APP_DEV_PORT ?? appPort + 1);
const origin = `http://127.0.0.1:${appPort}`;
const useLocalService = !process.env.VITE_SERVICE_GATEWAY;
const gateway = process.env.VITE_SERVICE_GATEWAY ?? origin;
const children = [];
let frontDoor;

function run(name, args, env) {
  const child = spawn('npm', args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const prefix = (line) => (line ? `[${name}] ${line}` : line);
  child.stdout.on('data', (d) => process.stdout.write(d.toString().split('\n').map(prefix).join('\n')));
  child.stderr.on('data', (d) => process.stderr.write(d.toString().split('\n').map(prefix).join('\n')));
  child.on('exit', (code) => {
    console.log(`[${name}] stopped (${code ?? 'signal'})`);
    shutdown(code ?? 0);
  });
  children.push(child);
  return child;
}

function shutdown(code) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  frontDoor?.close();
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

async function waitForService() {
  for (let i = 0; i < 120; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${servicePort}/healthz`);
      if (r.ok) return true;
    } catch {
      // not up yet
    }
    await delay(500);
  }
  return false;
}

if (useLocalService) {
  // The addresses the service hands out (storage, results) are on the one origin too.
  run('service', ['run', 'start', '-w', 'service'], { PAPERLARK_PORT: String(servicePort), PAPERLARK_PUBLIC_URL: origin });
  if (!(await waitForService())) {
    console.error(`The local service did not answer on port ${servicePort}`);
    shutdown(1);
  }
}
run('app', ['run', 'dev', '-w', 'app', '--', '--host', '127.0.0.1', '--port', String(devPort), '--strictPort'], {
  VITE_SERVICE_GATEWAY: gateway,
});
frontDoor = await startOneOrigin({ port: appPort, app: `http://127.0.0.1:${devPort}`, service: `http://127.0.0.1:${servicePort}` });
await delay(1500);
console.log(
  `\n  Paperlark is running: open ${origin}/ (add ?os=android for the Android flavour)\n  Service: ${useLocalService ? `${origin} (local service on port ${servicePort})` : gateway}\n`,
);
