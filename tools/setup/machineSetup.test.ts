/*
 * Tests ensureInstalled against a simulated machine, so no real command runs. The fake runner and
 * the needs share one set of installed packages: a successful install fills it, and the needs read
 * it again when ensureInstalled checks afterwards. The recorded commands and log lines are what
 * the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { ensureInstalled, type Need, type SetupDeps } from './machineSetup';

/** A need whose commands appear once apt-get has installed its packages. */
function need(name: string, packages: string[], present: boolean, installed: Set<string>): Need {
  return {
    name,
    packages,
    // Evaluated on each call, so the answer can change after the install; one absent package keeps
    // the whole need missing.
    missing: () => (present || packages.every((p) => installed.has(p)) ? [] : [name.toLowerCase()]),
  };
}

function machine(opts: { isRoot: boolean; failing?: string; installs?: boolean }) {
  const installed = new Set<string>();
  const ran: string[] = [];
  const log: string[] = [];
  const deps: SetupDeps = {
    isRoot: opts.isRoot,
    log: (l) => log.push(l),
    run: (command, args) => {
      const line = [command, ...args].join(' ');
      ran.push(line);
      // The text is matched against the whole command line, and a failing command returns before
      // it installs anything.
      if (opts.failing && line.includes(opts.failing)) return 1;
      const at = args.indexOf('-y');
      // Everything after -y is a package name. The update command has no -y, so it adds nothing.
      if (opts.installs !== false && at >= 0) for (const p of args.slice(at + 1)) installed.add(p);
      return 0;
    },
  };
  return { deps, installed, ran, log };
}

describe('ensureInstalled', () => {
  it('runs nothing and says nothing when everything is there', () => {
    const m = machine({ isRoot: false });
    ensureInstalled([need('Chromium', ['chromium'], true, m.installed)], m.deps);
    expect(m.ran).toEqual([]);
    expect(m.log).toEqual([]);
  });

  it.each([
    [true, ['apt-get update', 'apt-get install -y radosgw ceph-common']],
    [false, ['sudo -n apt-get update', 'sudo -n apt-get install -y radosgw ceph-common']],
  ])('as root %s installs only the missing packages, once each', (isRoot, ran) => {
    const m = machine({ isRoot });
    ensureInstalled(
      [
        need('Chromium', ['chromium'], true, m.installed),
        need('Ceph', ['radosgw', 'ceph-common'], false, m.installed),
        need('Ceph tools', ['ceph-common'], false, m.installed),
      ],
      m.deps,
    );
    // Both Ceph needs list ceph-common, yet it is installed once, in order of first appearance.
    expect(m.ran).toEqual(ran);
    expect(m.log[0]).toBe('Ceph is missing (ceph).');
    // The pattern has no end anchor because without root the line goes on with "(through sudo
    // -n)".
    expect(m.log.at(-1)).toMatch(/^Installing from Debian: radosgw ceph-common/);
  });

  it.each([
    [
      'update fails',
      { failing: 'update' },
      /^Could not run sudo -n apt-get update\. As root, run: apt-get update && apt-get install -y chromium$/,
    ],
    [
      'install fails',
      { failing: 'install' },
      /^Could not run sudo -n apt-get install -y chromium\./,
    ],
    [
      'the install leaves it missing',
      { installs: false },
      /^Still missing after apt-get install -y chromium: chromium$/,
    ],
  ])('throws, naming the fix, when %s', (_name, opts, text) => {
    // Without root the attempted command carries sudo -n, while the advice in the message leaves
    // it out.
    const m = machine({ isRoot: false, ...opts });
    expect(() =>
      ensureInstalled([need('Chromium', ['chromium'], false, m.installed)], m.deps),
    ).toThrow(text);
  });
});
