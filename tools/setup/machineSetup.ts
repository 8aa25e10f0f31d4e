// Installs the Debian packages a command needs when they are missing, as root
// or through `sudo -n` (never a password prompt), and says what it installs.
// Silent when everything is there. The checks and the runner are injected so
// that the decisions can be tested without touching the machine.
import { spawnSync } from 'node:child_process';

export interface Need {
  /** What it is for, in the message: "Chromium", "Ceph". */
  name: string;
  /** Debian packages that provide it. */
  packages: readonly string[];
  /** The commands still missing; empty when it is installed. */
  missing(): string[];
}

export interface SetupDeps {
  /** Runs a command with no standard input; resolves to its exit status. */
  run(command: string, args: readonly string[]): number;
  isRoot: boolean;
  log(line: string): void;
}

export const machineDeps: SetupDeps = {
  run: (command, args) => {
    const r = spawnSync(command, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return r.error ? 127 : (r.status ?? 1);
  },
  isRoot: process.getuid?.() === 0,
  log: (line) => console.log(line),
};

/** Installs the packages of every need that is missing; throws, naming the fix, when it cannot. */
export function ensureInstalled(needs: readonly Need[], deps: SetupDeps = machineDeps): void {
  const lacking = needs.filter((n) => n.missing().length > 0);
  if (lacking.length === 0) return;
  const packages = [...new Set(lacking.flatMap((n) => n.packages))];
  const by = deps.isRoot ? [] : ['sudo', '-n'];
  const manual = `apt-get install -y ${packages.join(' ')}`;
  for (const n of lacking) deps.log(`${n.name} is missing (${n.missing().join(', ')}).`);
  deps.log(
    `Installing from Debian: ${packages.join(' ')}${deps.isRoot ? '' : ' (through sudo -n)'}`,
  );
  const apt = (args: string[]): void => {
    const [command, ...rest] = [...by, 'apt-get', ...args] as [string, ...string[]];
    if (deps.run(command, rest) !== 0) {
      throw new Error(
        `Could not run ${[command, ...rest].join(' ')}. As root, run: apt-get update && ${manual}`,
      );
    }
  };
  apt(['update']);
  apt(['install', '-y', ...packages]);
  const still = lacking.flatMap((n) => n.missing());
  if (still.length > 0) {
    throw new Error(`Still missing after ${manual}: ${still.join(', ')}`);
  }
}
