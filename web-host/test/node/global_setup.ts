// Runs in Node before the browser tests: a real local service, and a small loopback server that
// hands out fixed bytes and failures for the download tests.
import { createServer, type Server } from 'node:http';
import type { TestProject } from 'vitest/node';
import { startService } from '@paperlark/service/testing';
import { patternBytes } from '@paperlark/fixtures';


function startFixtureServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // Never answers: for time-outs.
    if (url.pathname.startsWith('/hang/')) return;
    const bytes = /^\/bytes\/(\d+)$/.exec(url.pathname);
    if (bytes) {
      const body = patternBytes(Number(bytes[1]), Number(url.searchParams.get('seed') ?? 0));
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
      res.end(body);
      return;
    }
    // Promises the whole length, sends half of it and hangs up.
    const cut = /^\/truncated\/(\d+)$/.exec(url.pathname);
    if (cut) {
      const body = patternBytes(Number(cut[1]), 7);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
      res.write(body.subarray(0, body.length >> 1), () => setTimeout(() => res.destroy(), 50));
      return;
    }
    const status = /^\/status\/(\d+)$/.exec(url.pathname);
    if (status) {
      res.writeHead(Number(status[1]), { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: Number(status[1]), message: url.searchParams.get('message') ?? 'refused' }));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    resolve({ url: `http://127.0.0.1:${port}`, server });
  }));
}

export default async function setup(project: TestProject) {
  const service = await startService();
  const fixtures = await startFixtureServer();
  project.provide('serviceUrl', service.url);
  project.provide('fixtureUrl', fixtures.url);
  return async () => {
    fixtures.server.closeAllConnections();
    await new Promise((r) => fixtures.server.close(r));
    await service.close();
  };
}
