import { readFolder } from './folder_listing';

// Lists one folder and is then terminated.
self.onmessage = (e: MessageEvent<{ folder: string }>) => {
  void readFolder(indexedDB, e.data.folder).then(
    (entries) => self.postMessage({ entries }),
    () => self.postMessage({ entries: null }),
  );
};
