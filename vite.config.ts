import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The platform adapters are chosen at build time; "web" is the only one so far.
const platform = process.env.VAULTDESK_PLATFORM ?? 'web';

// Relative base: the app is served from any folder and the icon paths
// ("images/...") resolve against it.
export default defineConfig({
  base: './',
  plugins: [react()],
  resolve: {
    alias: {
      '@platform': fileURLToPath(new URL(`./src/platform/${platform}/index.ts`, import.meta.url)),
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000 },
});
