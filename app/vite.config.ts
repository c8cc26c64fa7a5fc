import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

import { contentSecurityPolicy } from './src/constant/content_security_policy';
import { kDefaultServiceGateway } from './src/utils/service_gateway';

/**
 * The built index.html carries the app's Content-Security-Policy right after its charset. The dev
 * server runs without it: its hot reload works with inline scripts.
 */
function cspMetaTag(): Plugin {
  let gateway = kDefaultServiceGateway;
  return {
    name: 'paperlark-csp',
    apply: 'build',
    configResolved(config) {
      const configured = (loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_').VITE_SERVICE_GATEWAY ?? process.env.VITE_SERVICE_GATEWAY ?? '').trim();
      if (configured !== '') gateway = configured;
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before anything the policy governs.
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(gateway)}" />`;
        if (!/<meta charset="utf-8" \/>/i.test(html)) throw new Error('index.html needs <meta charset="utf-8" /> for the policy to follow');
        return html.replace(/<meta charset="utf-8" \/>/i, (m) => `${m}\n    ${meta}`);
      },
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react(), cspMetaTag()],
  define: {
    __APP_NAME__: JSON.stringify('Paperlark'),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    // The app's own pictures live under /assets; keep the bundle out of that folder.
    assetsDir: '_app',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define elements when asked; letting the bundler drop
        // the ones the app never renders keeps the initial bundle small.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
});
