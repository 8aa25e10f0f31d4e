// The relay server as plain JavaScript for Node (dist-relay/cli.js), so a
// server runs it with Node and the production dependencies only. Those stay
// imports (undici); the project's own modules are bundled in.
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'src/relay/cli.ts',
    outDir: 'dist-relay',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: false,
    minify: false,
  },
});
