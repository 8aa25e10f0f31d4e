import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../../accounts/accountStore';
import { platform } from './index';

describe('the Node platform', () => {
  afterAll(async () => {
    await rm(await platform.appSupportDirectory(), { recursive: true, force: true });
  });

  it('keeps accounts in a real SQLite file, the secret sealed under its key', async () => {
    const deps = {
      database: platform.database,
      appSupportDirectory: () => platform.appSupportDirectory(),
      keyStore: platform.keyStore,
    };
    const first = new AccountStore(deps);
    // As the app starts: the list is read first, which makes the table.
    expect(await first.listAliases()).toEqual([]);
    await first.insertAccount(['node', 's3.example.test', 'AK', 'SECRET']);
    // A second store over the same platform reads the row back from the file.
    const again = new AccountStore(deps);
    expect(await again.listAliases()).toEqual(['node']);
    expect(await again.accountAt(0)).toEqual(['node', 's3.example.test', 'AK', 'SECRET']);
    const raw = await platform.database.open(
      (await platform.appSupportDirectory()) + '/vaultdesk.db',
    );
    try {
      const [row] = await raw.all('SELECT password FROM account');
      expect(String(row?.password)).not.toContain('SECRET');
    } finally {
      await raw.close();
    }
  });
});
