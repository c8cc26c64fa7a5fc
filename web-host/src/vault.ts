// Secrets in a browser (a token, a device id), sealed with AES-GCM under a WebCrypto key created
// as non-extractable and kept in IndexedDB: page script can use the key but never read it out,
// and only ciphertext reaches storage. The app's secure store on the web and the web host's own
// secrets are two of these, each in its own database.

const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'vault-key';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface WebVaultOptions {
  idb?: IDBFactory;
  subtle?: SubtleCrypto;
  /**
   * Keep a non-secret mark in localStorage once something is stored, so that reads before the
   * first write answer null without opening the database (a faster first start).
   */
  markInUse?: boolean;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebVault implements SecretStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly mark: string | null;

  constructor(
    readonly dbName: string,
    options: WebVaultOptions = {},
  ) {
    this.idb = options.idb ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.mark = options.markInUse ? `${dbName}:in-use` : null;
  }

  /** Starts opening the database now, so the first read finds it ready. */
  warmUp(): this {
    if (this.inUse()) this.open().catch(() => undefined);
    return this;
  }

  private inUse(): boolean {
    if (this.mark === null) return true;
    try {
      const storage = globalThis.localStorage;
      return storage ? storage.getItem(this.mark) === '1' : true;
    } catch {
      return true;
    }
  }

  private markUsed(): void {
    if (this.mark === null) return;
    try {
      globalThis.localStorage?.setItem(this.mark, '1');
    } catch {
      // Without the mark every read simply opens the database.
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(ENTRY_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error(`cannot open the vault ${this.dbName}`));
    });
    // A failed attempt must not poison later ones.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await request((await this.store(KEY_STORE, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() rather than put(): when two tabs race, the first key wins and the loser reads it.
      try {
        await request((await this.store(KEY_STORE, 'readwrite')).add(created, KEY_ID));
        return created;
      } catch {
        const winner = (await request((await this.store(KEY_STORE, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
        if (!winner) throw new Error(`cannot keep the key of the vault ${this.dbName}`);
        return winner;
      }
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    if (!this.inUse()) return null;
    const sealed = (await request((await this.store(ENTRY_STORE, 'readonly')).get(key))) as SealedEntry | undefined;
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    this.markUsed();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await request((await this.store(ENTRY_STORE, 'readwrite')).put(entry, key));
  }

  async remove(key: string): Promise<void> {
    await request((await this.store(ENTRY_STORE, 'readwrite')).delete(key));
  }
}
