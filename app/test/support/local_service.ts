// The workspace's local service, loaded by name at run time so that type-checking the app does
// not pull in the service's own sources (they are checked with the service's settings).

export interface LocalService {
  url: string;
  close(): Promise<void>;
}

const moduleId = '@paperlark/service/testing';

export async function startLocalService(): Promise<LocalService> {
  const mod = (await import(/* @vite-ignore */ moduleId)) as { startService(opts?: { testFaults?: boolean }): Promise<LocalService> };
  return mod.startService({ testFaults: true });
}
