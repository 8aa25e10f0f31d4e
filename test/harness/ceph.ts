// A throwaway single-node Ceph cluster with a RADOS Gateway, for tests:
// one monitor, one in-memory OSD, no manager, no auth, everything on 127.0.0.1,
// all state in one temp folder. Daemons run in the foreground as our children
// and are stopped by their PIDs.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface CephCluster {
  dir: string;
  monPort: number;
  rgwPort: number;
  accessKey: string;
  secretKey: string;
  /** Seconds from the call to a gateway that answers. */
  startSeconds: number;
  /** Frees deleted objects' data now instead of after the gateway's short delay. */
  collectGarbage(): Promise<void>;
  stop(): Promise<void>;
}

export interface CephOptions {
  /** Folder under which the cluster's temp folder is made (default: the OS temp folder). */
  baseDir?: string;
  /** Capacity of the in-memory OSD. */
  memstoreBytes?: number;
  accessKey?: string;
  secretKey?: string;
  /** Progress lines go here (default: nowhere). */
  log?: (line: string) => void;
}

const REQUIRED_TOOLS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool'];
export const CEPH_APT_PACKAGES = 'radosgw ceph-mon ceph-osd ceph-common';

const RGW_POOLS = [
  '.rgw.root',
  'default.rgw.log',
  'default.rgw.control',
  'default.rgw.meta',
  'default.rgw.buckets.index',
  'default.rgw.buckets.data',
  'default.rgw.buckets.non-ec',
];

// The secret holds characters that break SQL, HTML and shell text if joined in unescaped.
export const TEST_ACCESS_KEY = 'VDTEST0ACCESS0KEY001';
export const TEST_SECRET_KEY = `Vd'Secret<Key>"0123456789abcdef`;

function onPath(tool: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

export function missingCephTools(): string[] {
  return REQUIRED_TOOLS.filter((t) => !onPath(t));
}

function canListen(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => {
      const addr = srv.address();
      const got = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(got));
    });
  });
}

/** A port free on 127.0.0.1 right now, picked by the system. */
export function freePort(): Promise<number> {
  return canListen(0);
}

/**
 * A free port below the system's ephemeral range, so that no outgoing
 * connection on this machine (for instance another test cluster's) can hold
 * it between our check and the daemon's bind.
 */
export async function freeFixedPort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    try {
      return await canListen(port);
    } catch {
      // taken: try another
    }
  }
  return freePort();
}

function run(cmd: string, args: string[], timeoutMs = 20_000, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      cmd,
      args,
      { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err)
          reject(
            new Error(
              `${cmd} ${args.slice(0, 4).join(' ')} failed: ${String(stderr || err.message).trim()}`,
            ),
          );
        else resolve(stdout);
      },
    );
    child.stdin?.end(input ?? '');
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function tail(file: string, lines = 25): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

function cephConf(
  dir: string,
  fsid: string,
  monPort: number,
  rgwPort: number,
  memstoreBytes: number,
): string {
  return `[global]
fsid = ${fsid}
mon host = v1:127.0.0.1:${monPort}
mon initial members = a
public addr = 127.0.0.1
ms bind msgr2 = false
ms bind ipv6 = false
auth cluster required = none
auth service required = none
auth client required = none
auth allow insecure global id reclaim = true
mon warn on insecure global id reclaim allowed = false
keyring = /dev/null
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
crash dir = ${dir}/crash
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
osd crush update on start = false
osd class update on start = false
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
# Commit map changes quickly: every pool creation waits for one.
paxos propose interval = 0.05
paxos min wait = 0.01
osd objectstore = memstore
memstore device bytes = ${memstoreBytes}
debug ms = 0/0

[mon.a]
mon data = ${dir}/mon/a

[osd.0]
osd data = ${dir}/osd/0

[client.rgw]
# TCP_NODELAY: without it a reply with a body (a multipart create or
# completion, a listing page) is sent as headers and then a small tail that
# waits for the client's delayed ACK, about 40 ms, on a kept-alive connection.
rgw frontends = beast endpoint=127.0.0.1:${rgwPort} tcp_nodelay=1
# Deleted data is collected soon, so memory comes back during a long run.
rgw gc obj min wait = 10
rgw gc processor period = 10
rgw gc processor max time = 10
rgw enable usage log = false
debug rgw = 1/5
`;
}

/** Keeps a daemon as our child; its output goes to a log file in the cluster folder. */
function startDaemon(dir: string, name: string, cmd: string, args: string[]): ChildProcess {
  const fd = openSync(join(dir, 'log', `${name}.out`), 'a');
  try {
    const child = spawn(cmd, args, { stdio: ['ignore', fd, fd] });
    child.on('error', () => {});
    return child;
  } finally {
    closeSync(fd);
  }
}

const alive = (c: ChildProcess): boolean => c.exitCode === null && c.signalCode === null;

/** Polls until probe gives a value; gives up at once when the daemon it waits on exits. */
async function waitFor<T>(
  what: string,
  daemon: ChildProcess,
  deadline: number,
  probe: () => Promise<T | undefined>,
): Promise<T> {
  let last = '';
  while (Date.now() < deadline) {
    if (!alive(daemon)) {
      throw new Error(`${what} exited (${daemon.signalCode ?? `code ${daemon.exitCode}`})`);
    }
    try {
      const v = await probe();
      if (v !== undefined) return v;
    } catch (e) {
      last = e instanceof Error ? e.message : String(e);
    }
    await sleep(200);
  }
  throw new Error(`Timed out waiting for ${what}${last ? `: ${last}` : ''}`);
}

// Daemons and folders left when this process exits (an aborted run, a failed
// start elsewhere) are killed and removed, so nothing outlives the run.
const leftChildren = new Set<ChildProcess>();
const leftDirs = new Set<string>();
let exitHookSet = false;
function setExitHook(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on('exit', () => {
    for (const c of leftChildren) if (alive(c)) c.kill('SIGKILL');
    for (const d of leftDirs) rmSync(d, { recursive: true, force: true });
  });
}
function track(child: ChildProcess): ChildProcess {
  setExitHook();
  leftChildren.add(child);
  child.on('exit', () => leftChildren.delete(child));
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (!alive(child) || !child.pid) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  // The cluster is thrown away: no need to let the OSD write its memory out.
  child.kill('SIGKILL');
  await gone;
}

export async function startCeph(opts: CephOptions = {}): Promise<CephCluster> {
  const missing = missingCephTools();
  if (missing.length > 0) {
    throw new Error(
      `Ceph is not installed (missing ${missing.join(', ')}). Install it with: apt-get install -y ${CEPH_APT_PACKAGES}`,
    );
  }
  // A second try, in a new folder on new ports, gets past a port that another
  // process took between our check and a daemon's bind.
  try {
    return await startCephOnce(opts);
  } catch (e) {
    opts.log?.(`first start failed, trying again: ${e instanceof Error ? e.message : String(e)}`);
    return startCephOnce(opts);
  }
}

async function startCephOnce(opts: CephOptions): Promise<CephCluster> {
  const t0 = Date.now();
  const log = opts.log ?? (() => {});
  const accessKey = opts.accessKey ?? TEST_ACCESS_KEY;
  const secretKey = opts.secretKey ?? TEST_SECRET_KEY;
  const base = opts.baseDir ?? tmpdir();
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, 'vaultdesk-ceph-'));
  for (const sub of ['mon/a', 'osd/0', 'run', 'log', 'crash'])
    mkdirSync(join(dir, sub), { recursive: true });

  setExitHook();
  leftDirs.add(dir);
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    for (const c of [...children].reverse()) await stopChild(c);
    rmSync(dir, { recursive: true, force: true });
    leftDirs.delete(dir);
  };

  try {
    const fsid = randomUUID();
    const monPort = await freeFixedPort();
    const rgwPort = await freeFixedPort();
    const conf = join(dir, 'ceph.conf');
    writeFileSync(conf, cephConf(dir, fsid, monPort, rgwPort, opts.memstoreBytes ?? 4 * 1024 ** 3));
    const ceph = (args: string[], timeoutMs?: number): Promise<string> =>
      run('ceph', ['-c', conf, '--connect-timeout', '5', ...args], timeoutMs);

    const monmap = join(dir, 'monmap');
    await run('monmaptool', [
      '--create',
      '--fsid',
      fsid,
      '--addv',
      'a',
      `[v1:127.0.0.1:${monPort}]`,
      monmap,
    ]);
    await run('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', monmap]);
    const mon = track(startDaemon(dir, 'mon.a', 'ceph-mon', ['-c', conf, '-i', 'a', '-f']));
    children.push(mon);
    await waitFor('the monitor', mon, Date.now() + 30_000, async () => {
      await ceph(['mon', 'stat'], 5_000);
      return true;
    });
    log(`monitor up after ${(Date.now() - t0) / 1000} s`);

    // The OSD is placed in the CRUSH map here rather than by itself at start:
    // Ceph 16's OSD may send those commands before it has the cluster's map,
    // is refused ("wrong fsid") and exits.
    const osdUuid = randomUUID();
    const osdId = '0';
    await run(
      'ceph',
      ['-c', conf, '--connect-timeout', '5'],
      20_000,
      `osd new ${osdUuid} ${osdId}\nosd crush add osd.${osdId} 1.0 root=default host=vaultdesk\n`,
    );
    await run('ceph-osd', ['-c', conf, '-i', osdId, '--mkfs', '--osd-uuid', osdUuid]);
    // Should it still exit at once, start it again a few times.
    let osdUp = false;
    for (let attempt = 1; attempt <= 4 && !osdUp; attempt++) {
      const osd = track(startDaemon(dir, 'osd.0', 'ceph-osd', ['-c', conf, '-i', osdId, '-f']));
      children.push(osd);
      try {
        await waitFor('the OSD', osd, Date.now() + 20_000, async () => {
          const stat = JSON.parse(await ceph(['osd', 'stat', '-f', 'json'], 5_000)) as {
            num_up_osds?: number;
          };
          return stat.num_up_osds === 1 ? true : undefined;
        });
        osdUp = true;
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        log(`OSD start ${attempt} failed: ${why}\n${tail(join(dir, 'log', 'osd.0.out'), 8)}`);
        await stopChild(osd);
      }
    }
    if (!osdUp) throw new Error('the OSD did not come up');
    log(`OSD up after ${(Date.now() - t0) / 1000} s`);

    // Making the gateway's pools here saves it a slow one-by-one creation at its
    // start; one ceph process reading the commands from stdin saves a start-up each.
    const script = RGW_POOLS.map(
      (p) => `osd pool create ${p} 8 8\nosd pool application enable ${p} rgw\n`,
    ).join('');
    await run('ceph', ['-c', conf, '--connect-timeout', '5'], 30_000, script);
    const pools = (await ceph(['osd', 'pool', 'ls'])).split('\n').map((l) => l.trim());
    const noPool = RGW_POOLS.filter((p) => !pools.includes(p));
    if (noPool.length > 0) throw new Error(`pools not made: ${noPool.join(', ')}`);
    log(`pools made after ${(Date.now() - t0) / 1000} s`);

    const rgw = track(
      startDaemon(dir, 'client.rgw', 'radosgw', ['-c', conf, '-n', 'client.rgw', '-f']),
    );
    children.push(rgw);
    await waitFor('the RADOS Gateway', rgw, Date.now() + 60_000, async () => {
      const res = await fetch(`http://127.0.0.1:${rgwPort}/`, {
        signal: AbortSignal.timeout(5_000),
      });
      await res.arrayBuffer();
      return res.status < 500 ? true : undefined;
    });
    await run('radosgw-admin', [
      '-c',
      conf,
      'user',
      'create',
      '--uid',
      'vaultdesk-test',
      '--display-name',
      'Vaultdesk test user',
      '--access-key',
      accessKey,
      '--secret-key',
      secretKey,
    ]);
    const startSeconds = (Date.now() - t0) / 1000;
    log(`gateway up on 127.0.0.1:${rgwPort} after ${startSeconds} s`);
    const collectGarbage = async (): Promise<void> => {
      await run('radosgw-admin', ['-c', conf, 'gc', 'process', '--include-all'], 120_000);
    };
    return { dir, monPort, rgwPort, accessKey, secretKey, startSeconds, collectGarbage, stop };
  } catch (e) {
    const logs = ['mon.a', 'osd.0', 'client.rgw']
      .flatMap((n) => [`${n}.log`, `${n}.out`])
      .filter((f) => existsSync(join(dir, 'log', f)))
      .map((f) => `--- ${f} ---\n${tail(join(dir, 'log', f))}`)
      .join('\n');
    await stop();
    const msg = e instanceof Error ? e.message : String(e);
    throw new Error(`Could not start the test Ceph cluster: ${msg}\n${logs}`, { cause: e });
  }
}
