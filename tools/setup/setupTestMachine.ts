// First step of `npm test`: installs Chromium, Ceph, Xvfb and nginx from Debian
// when they are missing, Chromium also when older than the app supports (the
// browser tests, the test S3 server, the headed browser test and the deployment
// test, nginx in front of the relay, need them).
import { CEPH_APT_PACKAGES, missingCephTools } from '../../test/harness/ceph.ts';
import { CHROMIUM_NEED, chromiumTooOld, findChromium } from '../shared/chromium.ts';
import { ensureInstalled } from './machineSetup.ts';
import { existsSync } from 'node:fs';
import { XVFB } from '../../test/harness/display.ts';

// Where Debian's nginx package puts the binary the deployment test runs.
const NGINX = '/usr/sbin/nginx';

try {
  ensureInstalled([
    CHROMIUM_NEED,
    { name: 'Ceph', packages: CEPH_APT_PACKAGES.split(' '), missing: missingCephTools },
    // A virtual display for the headed browser test (the password manager's prompts).
    { name: 'Xvfb', packages: ['xvfb'], missing: () => (existsSync(XVFB) ? [] : [XVFB]) },
    { name: 'nginx', packages: ['nginx'], missing: () => (existsSync(NGINX) ? [] : [NGINX]) },
  ]);
  // A Chromium named by CHROMIUM_PATH is not installed over, only checked.
  const old = chromiumTooOld(findChromium());
  if (old) throw new Error(`${old} (set CHROMIUM_PATH to a newer one or install Debian's)`);
} catch (e) {
  console.error(`Test machine set-up failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
