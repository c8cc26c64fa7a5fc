import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db.ts';
import { sqliteRecords } from '../src/embedded.ts';
import type { RecordStore } from '../src/services.ts';
import { PgStore } from '../src/storage/pg_store.ts';
import { SqliteStore } from '../src/store.ts';
import { localServers } from '../src/testing/cluster.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlark-store-'));
const opened: { close(): unknown }[] = [];

afterAll(async () => {
  for (const s of opened) await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A fresh, empty store of each kind; `again` opens the same records a second time. */
const kinds: [string, () => Promise<{ store: RecordStore; again: () => Promise<RecordStore> }>][] = [
  [
    'SQLite',
    async () => {
      const file = path.join(tmp, `${Math.random().toString(36).slice(2)}.db`);
      const open = async () => {
        const sqlite = new SqliteStore(openDb(file), 60_000);
        opened.push(sqlite);
        return sqliteRecords(sqlite);
      };
      return { store: await open(), again: open };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await (await localServers()).createDatabase();
      const open = async () => {
        const store = await PgStore.open(url, 60_000);
        opened.push(store);
        return store;
      };
      return { store: await open(), again: open };
    },
  ],
];

async function taskOf(store: RecordStore) {
  const account = await store.createAccount('owner@example.com', 'Owner', null);
  const { row: token } = await store.issueToken('user', account.id, null);
  await store.createTask({ id: 'task-1', tokenId: token.id, serviceType: 'pdf-to-txt', args: { a: 1 }, deviceHash: null, fileIds: ['f1', 'f2'] });
  return { account, token };
}

describe.each(kinds)('the %s store', (_name, make) => {
  it('keeps one result for a task that two workers finish at the same moment, and no failure after it', async () => {
    const { store } = await make();
    const { token } = await taskOf(store);
    const result = (id: string) => ({ id, token_id: token.id, filename: `${id}.txt`, mime: 'text/plain', size: 3 });
    const won = await Promise.all([store.finishTask('task-1', result('r-a')), store.finishTask('task-1', result('r-b'))]);
    expect(won.filter(Boolean)).toHaveLength(1);
    const task = await store.task('task-1');
    expect(task).toMatchObject({ status: 1, progress: 100 });
    expect(await store.result(won[0] ? 'r-b' : 'r-a')).toBeUndefined();
    expect(await store.result(task!.result_id!)).toMatchObject({ task_id: 'task-1', size: 3 });
    expect(await store.failTask('task-1', 'late')).toBe(false);
    expect((await store.task('task-1'))!.status).toBe(1);
  });

  it('finds the caller behind a token with its account, and forgets both with the account', async () => {
    const { store } = await make();
    const { account } = await taskOf(store);
    const { token } = await store.issueToken('user', account.id, null);
    expect(await store.caller(token)).toMatchObject({ token: { kind: 'user', account_id: account.id }, account: { id: account.id, email: 'owner@example.com' } });
    expect(await store.deleteAccount(account.id)).toEqual({ files: [], results: [] });
    expect(await store.caller(token)).toBeNull();
    expect(await store.task('task-1')).toBeUndefined();
  });

  it('runs its schema steps once, also when several processes start at the same moment', async () => {
    const { store, again } = await make();
    const more = await Promise.all([again(), again(), again()]);
    await store.createAccount('a@example.com', 'A', null);
    expect(await more[2]!.accountByEmail('a@example.com')).toMatchObject({ nickname: 'A' });
    await expect(Promise.resolve().then(() => more[0]!.createAccount('a@example.com', 'B', null))).rejects.toThrow(/UNIQUE/);
  });
});
