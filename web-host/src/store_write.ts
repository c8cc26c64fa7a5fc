// A new file written straight into the file system's store (the Capacitor Filesystem's
// IndexedDB, in its own record format): the free name is chosen and the file put in one
// transaction, so a save costs one round trip instead of a listing and several look-ups, two
// saves can never take the same name, and a failed save leaves nothing behind.

import { kStore, openExisting } from './folder_listing';
import { joinPath, splitExtension } from './paths';

let db: Promise<IDBDatabase | null> | null = null;

function store(): Promise<IDBDatabase | null> {
  db ??= openExisting(indexedDB).then((d) => {
    if (!d || !d.objectStoreNames.contains(kStore)) {
      d?.close();
      return null;
    }
    // Another tab upgrading the schema must not be blocked by this connection.
    d.onversionchange = () => {
      d.close();
      db = null;
    };
    return d;
  });
  const opened = db;
  void opened.then((d) => {
    if (!d && db === opened) db = null;
  });
  return opened;
}

/** The n-th name to try: `name` itself, then "stem (1).ext", "stem (2).ext", … */
function candidate(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, ext] = splitExtension(name);
  return `${stem} (${n})${ext}`;
}

/**
 * Writes `data` as a new file in the existing folder `folder` (a full path such as
 * "/DATA/Documents") under `name`, or "name (n).ext" when taken; answers the full path, or null
 * when the store is not there to write into directly (the caller then takes the slow road).
 */
export async function putUnderFreeName(folder: string, name: string, data: Blob): Promise<string | null> {
  const d = await store();
  if (!d) return null;
  return new Promise<string | null>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = d.transaction(kStore, 'readwrite');
    } catch {
      // Closed under us (another tab's upgrade): the slow road still works.
      resolve(null);
      return;
    }
    const files = tx.objectStore(kStore);
    const now = Date.now();
    let tries = 0;
    let chosen = '';
    // add() refuses a taken key: the file goes in with the first request, and a taken name
    // costs one more request instead of a look-up before every write.
    const tryNext = () => {
      chosen = joinPath(folder, candidate(name, tries++));
      const added = files.add({ path: chosen, folder, type: 'file', size: data.size, ctime: now, mtime: now, content: data });
      added.onerror = (event) => {
        if (added.error?.name !== 'ConstraintError') return;
        // Taken: keep the transaction and try the next name.
        event.preventDefault();
        event.stopPropagation();
        tryNext();
      };
    };
    // Requests run in order: the folder is checked before the first add answers, and a
    // missing folder rolls the add back with the transaction.
    const parent = files.get(folder);
    parent.onsuccess = () => {
      const entry = parent.result as { type?: unknown } | undefined;
      if (entry?.type !== 'directory') tx.abort();
    };
    tryNext();
    tx.oncomplete = () => resolve(chosen);
    tx.onabort = () => (tx.error ? reject(tx.error) : resolve(null));
  });
}
