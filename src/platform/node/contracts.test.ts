// The platform contracts on Node's implementations; the browser's run the same
// probes in test/e2e/platformContracts.test.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, it } from 'vitest';
import {
  expectKeyStoreContract,
  expectSqlContract,
  keyStoreProbe,
  sqlProbe,
} from '../../../test/harness/platformContracts';
import { MemoryKeyStore } from './keyStore';
import { NodeSqlDatabase } from './sqlite';

let dir = '';
afterAll(async () => {
  // When the SQL test is filtered out or mkdtemp fails, no folder was made and there is nothing to
  // remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('MemoryKeyStore keeps the KeyStore contract', async () => {
  // The probe takes a factory rather than one store, so it makes its own instances.
  expectKeyStoreContract(await keyStoreProbe(() => new MemoryKeyStore()));
});

it('NodeSqlDatabase keeps the SqlDatabase contract', async () => {
  dir = await mkdtemp(join(tmpdir(), 'vaultdesk-contract-'));
  // Nothing here makes the folder nested: NodeSqlDatabase.open has to create the missing parent
  // before it opens the file.
  expectSqlContract(await sqlProbe(new NodeSqlDatabase(), join(dir, 'nested', 'contract.db')));
});
