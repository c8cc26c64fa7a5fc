import { expect, type Page } from '@playwright/test';

// Helpers for the browser-host tests: the host is driven through the plugins the built app
// registers (window.Capacitor.Plugins), files reach the app's file system through the Host
// panel, and the local service is called over fetch from Node.

export const serviceUrl = `http://127.0.0.1:${Number(process.env.E2E_SERVICE_PORT ?? 8788)}`;

interface Envelope {
  status: number;
  message?: string;
  data?: any;
}

async function call(method: string, path: string, token?: string): Promise<Envelope> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Cli-OS': 'IOS', 'App-Name': 'Paperlark' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return (await fetch(`${serviceUrl}${path}`, { method, headers })).json() as Promise<Envelope>;
}

export const service = {
  async guestToken(): Promise<string> {
    const q = `api_token=&brand_id=29&app_id=130&product_id=paperlark-web&language=en&type=27&device_hash=e2e-${Date.now()}&platform=4&os_name=iOS&os_version=17.2`;
    return (await call('POST', `/base/passport/v1/api/login?${q}`)).data.api_token;
  },
  async credentials(token: string, fileName: string): Promise<Record<string, any>> {
    const answer = await call('POST', `/app/quillon/authentications?files%5B%5D=${encodeURIComponent(fileName)}`, token);
    expect(answer.status).toBe(200);
    return answer.data;
  },
  /** Runs a one-file task to its end and answers the result's address. */
  async runTask(token: string, serviceType: string, fileId: string): Promise<{ url: string; filename: string }> {
    const q = `autostart=1&service_type=${serviceType}&files%5B0%5D%5Bfile_id%5D=${fileId}&files%5B0%5D%5Bpassword%5D=&device_hash=e2e`;
    const created = await call('POST', `/app/quillon/tasks?${q}`, token);
    expect(created.status, created.message).toBe(200);
    for (let i = 0; i < 600; i++) {
      const poll = await call('GET', `/app/quillon/tasks/${created.data.task_id}?_t=${Date.now()}`, token);
      if (poll.data?.status === 1) return poll.data.target_file;
      if (poll.data?.status === -1) throw new Error(`task failed: ${poll.data.reason}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('task did not finish');
  },
  async userInfo(token: string): Promise<Envelope> {
    return call('POST', `/base/passport/v1/api/login?api_token=${encodeURIComponent(token)}&app_id=130&type=15`);
  },
};

/** Opens the built app and waits until the browser host is loaded (its Host button shows). */
export async function openAppWithHost(page: Page, os: 'ios' | 'android' = 'ios'): Promise<void> {
  await page.goto(`/?os=${os}`);
  await page.waitForFunction(() => Boolean((window as any).Capacitor?.Plugins?.pdf_convert));
  // Any call loads the host; the app may already have made one.
  await invoke(page, 'getSystemLanguageCode', null);
  await expect(page.getByTestId('wh-host-button')).toBeVisible();
}

/** Calls a host method the way the app does and answers its result. */
export async function invoke(page: Page, method: string, args: unknown): Promise<unknown> {
  return page.evaluate(
    async ([m, a]) => (await (window as any).Capacitor.Plugins.pdf_convert.invoke({ method: m, arguments: a })).result,
    [method, args] as const,
  );
}

/** Starts a host call without waiting; `settle` answers its result or failure later. */
export async function startInvoke(page: Page, method: string, args: unknown): Promise<{ settle(): Promise<unknown> }> {
  const key = `__wh_call_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([k, m, a]) => {
      (window as any)[k] = (window as any).Capacitor.Plugins.pdf_convert.invoke({ method: m, arguments: a }).then(
        (r: { result: unknown }) => ({ ok: r.result }),
        (e: { code?: string; message?: string }) => ({ error: { code: e.code, message: e.message } }),
      );
    },
    [key, method, args] as const,
  );
  return { settle: () => page.evaluate((k) => (window as any)[k], key) };
}

/** Puts files into a folder of the simulated device storage through the Host panel; answers their full paths. */
export async function addToDeviceStorage(page: Page, folder: string, files: Array<{ name: string; buffer: Uint8Array }>): Promise<string[]> {
  await page.getByTestId('wh-host-button').click();
  await page.getByTestId('wh-device-folder').selectOption(folder);
  await page.getByTestId('wh-device-input').setInputFiles(files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: Buffer.from(f.buffer) })));
  await expect(page.getByTestId('wh-host-status')).toContainText('Added');
  await page.getByTestId('wh-host-close').click();
  return files.map((f) => `/DATA/DeviceStorage/${folder}/${f.name}`);
}

/** The bytes of a file in the app's file system. */
export async function readAppFile(page: Page, fullPath: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (path) => {
    const { data } = await (window as any).Capacitor.Plugins.Filesystem.readFile({ directory: 'DATA', path: path.replace(/^\/DATA\//, '') });
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }, fullPath);
  return Buffer.from(b64, 'base64');
}
