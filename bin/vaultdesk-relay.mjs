#!/usr/bin/env node
// Runs the relay from its TypeScript sources through tsx's loader.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/relay/cli.ts');
await main(process.argv.slice(2));
