// One origin for the browser: the service's paths go to the service, everything else to the app's
// server (Vite's dev server or its preview), so the app's requests are same-origin and need no
// CORS pre-flight. WebSocket upgrades (Vite's hot reload) are passed through as they are.
import http from 'node:http';
import net from 'node:net';

/** Paths the conversion and account service answers. */
export const kServicePrefixes = ['/app/', '/base/', '/host/', '/oss/', '/results/', '/test/', '/healthz'];

export function isServicePath(url) {
  const path = (url ?? '/').split('?')[0];
  return kServicePrefixes.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p));
}

/**
 * Starts the front door on host:port. `app` and `service` are origins such as
 * http://127.0.0.1:5174. Resolves with the server once it listens.
 */
export function startOneOrigin({ host = '127.0.0.1', port, app, service }) {
  const targets = { app: new URL(app), service: new URL(service) };
  const targetOf = (url) => (isServicePath(url) ? targets.service : targets.app);

  const server = http.createServer((req, res) => {
    const target = targetOf(req.url);
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `${target.hostname}:${target.port}`, 'x-forwarded-host': req.headers.host ?? '' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // The client sees what it would see of a server that is not there.
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('upstream not reachable');
    });
    req.on('aborted', () => upstream.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });

  server.on('upgrade', (req, socket, head) => {
    const target = targetOf(req.url);
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head?.length) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', close);
    socket.on('error', close);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
