// First step of `npm test`: installs Chromium and Ceph from Debian when they
// are missing (the browser tests and the test S3 server need them).
import { CEPH_APT_PACKAGES, missingCephTools } from '../test/harness/ceph.ts';
import { CHROMIUM_NEED } from './chromium.ts';
import { ensureInstalled } from './machineSetup.ts';

try {
  ensureInstalled([
    CHROMIUM_NEED,
    { name: 'Ceph', packages: CEPH_APT_PACKAGES.split(' '), missing: missingCephTools },
  ]);
} catch (e) {
  console.error(`Test machine set-up failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
