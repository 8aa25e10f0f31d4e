// The log line per relayed request: what it holds, how lines are batched,
// and that none is lost when the relay process stops.
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { batchedLog, logLine, type RelayLogEntry } from './relayLog';
import { spawnRelayCli, tinyDist } from '../../test/harness/relay';

const entry = (n: number): RelayLogEntry => ({
  method: 'HEAD',
  host: 's3.example.com',
  status: 200,
  bytesIn: 0,
  bytesOut: 312 + n,
  ms: 1.4,
  client: '127.0.0.1',
});

describe('relay log', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds the request line fields only', () => {
    expect(logLine(entry(0))).toBe('HEAD s3.example.com 200 in=0 out=312 1ms from=127.0.0.1');
  });

  it('writes lines together once they have waited, or at once past the cap, and on flush', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const { log, flush } = batchedLog((t) => writes.push(t), { flushMs: 50, maxHeld: 350 });
    for (let n = 0; n < 3; n++) log(entry(n));
    vi.advanceTimersByTime(49);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([[0, 1, 2].map((n) => logLine(entry(n)) + '\n').join('')]);

    // About 57 characters a line: the 7th passes the cap and all 7 go out with it.
    writes.length = 0;
    for (let n = 0; n < 7; n++) log(entry(n));
    expect(writes).toHaveLength(1);
    expect(writes[0]!.split('\n')).toHaveLength(8);
    log(entry(7));
    flush();
    flush();
    expect(writes).toEqual([writes[0], logLine(entry(7)) + '\n']);
    // The flush took the timer: nothing more comes.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(2);
  });

  it('loses no line when the relay process is stopped right after its requests', async () => {
    // The relay's command, its log on stdout as users run it.
    const child = spawnRelayCli(['--port', '0', '--dist', tinyDist()]);
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    const port = await new Promise<number>((done, fail) => {
      child.once('exit', () => fail(new Error(`the relay ended: ${out}${err}`)));
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        const hit = /127\.0\.0\.1:(\d+)\//.exec(out);
        if (hit) done(Number(hit[1]));
      });
    });
    // Unsigned requests: each refused and logged, none reaching any storage.
    const ask = (): Promise<number> =>
      new Promise((done, fail) =>
        request(
          { host: '127.0.0.1', port, path: '/relay/s3.example.com/b/secret-key?x=1' },
          (r) => {
            r.resume();
            r.on('end', () => done(r.statusCode ?? 0));
          },
        )
          .on('error', fail)
          .end(),
      );
    const statuses = await Promise.all(Array.from({ length: 30 }, ask));
    expect(new Set(statuses)).toEqual(new Set([400]));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const lines = out.trimEnd().split('\n').slice(1);
    expect(lines).toHaveLength(30);
    for (const line of lines)
      expect(line).toMatch(/^GET - 400 in=0 out=\d+ \d+ms from=127\.0\.0\.1$/);
    expect(out).not.toContain('secret-key');
  });
});
