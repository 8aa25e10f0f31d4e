#!/usr/bin/env node
// Runs the relay from its build (`npm run build` writes dist-relay/ beside dist/).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const built = new URL('../dist-relay/cli.js', import.meta.url);
if (!existsSync(fileURLToPath(built))) {
  console.error('vaultdesk-relay: the relay is not built: run `npm run build` first');
  process.exit(2);
}
const { main } = await import(built.href);
await main(process.argv.slice(2));
