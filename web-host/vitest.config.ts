import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from '../e2e/chromium.mjs';

// The web host runs in the browser, so its tests do too: real IndexedDB, WebCrypto, fetch,
// pdf.js and DOM in the system Chromium, against a real local service.
export default defineConfig({
  // Pre-bundled up front, so no test file is reloaded half-way when one is first met.
  optimizeDeps: { include: ['@capacitor/core', '@capacitor/filesystem', '@cantoo/pdf-lib', 'fflate', 'pdfjs-dist'] },
  test: {
    name: 'web-host',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/node/global_setup.ts'],
    // All files share one origin and so one IndexedDB; they run one after another.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    browser: {
      enabled: true,
      headless: true,
      fileParallelism: false,
      provider: playwright({
        launchOptions: {
          executablePath: findChromium() ?? undefined,
          args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        },
      }),
      instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
    },
  },
});
