import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/config.ts';
import { startServer } from '../src/server.ts';
import { UNLIMITED } from '../src/testing/unlimited.ts';
import { AppClient } from './client.ts';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('a first start on a new machine', () => {
  it('makes its data folder and signing secret, and keeps the secret for the next start', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlark-first-'));
    roots.push(root);
    const dataDir = path.join(root, 'not', 'made', 'yet');
    const quiet = { logStream: new Writable({ write: (_c, _e, cb) => cb() }) };
    const start = () => startServer(defaultConfig({ ...UNLIMITED, port: 0, dataDir, logLevel: 'warn' }), quiet);

    const first = await start();
    try {
      expect((await new AppClient(first.url).guestToken()).length).toBeGreaterThan(0);
    } finally {
      await first.close();
    }
    const secret = fs.readFileSync(path.join(dataDir, 'signing-secret'), 'utf8');
    expect(fs.statSync(path.join(dataDir, 'signing-secret')).mode & 0o077).toBe(0);

    const second = await start();
    await second.close();
    expect(fs.readFileSync(path.join(dataDir, 'signing-secret'), 'utf8')).toBe(secret);
  });
});
