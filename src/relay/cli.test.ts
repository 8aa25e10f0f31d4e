// The relay's command line: what it reads, and a clear error for what it cannot.
import { describe, expect, it } from 'vitest';
import { parseCli } from './cli';

describe('relay command line', () => {
  it('reads ports, hosts, maps and times', () => {
    const opts = parseCli([
      '--port=9000',
      '--host',
      '0.0.0.0',
      '--allow-host',
      'nas.home.example',
      '--only-host',
      '*.amazonaws.com',
      '--map',
      's3.vaultdesk.test=127.0.0.1:4443',
      '--map',
      'v6.example=[::1]:8443',
      '--idle-timeout',
      '5',
    ]);
    if (opts === 'help') throw new Error('not help');
    expect(opts).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      allowHosts: ['nas.home.example'],
      hostPatterns: ['*.amazonaws.com'],
      idleTimeoutMs: 5000,
      headersTimeoutMs: 120_000,
    });
    expect([...opts.map!]).toEqual([
      ['s3.vaultdesk.test', { address: '127.0.0.1', port: 4443 }],
      ['v6.example', { address: '::1', port: 8443 }],
    ]);
    expect(parseCli(['--help'])).toBe('help');
  });

  it('hands the app a multipart copy threshold only when given one', () => {
    const given = (argv: string[]) => {
      const opts = parseCli(argv);
      if (opts === 'help') throw new Error('not help');
      return opts.multipartCopyAboveBytes;
    };
    expect(given([])).toBeUndefined();
    expect(given(['--multipart-copy-above', '5242880'])).toBe(5 * 1024 * 1024);
    expect(given(['--multipart-copy-above=5368709120'])).toBe(5 * 1024 * 1024 * 1024);
  });

  it.each([
    [['--port', 'http'], '--port must be a whole number from 0 to 65535, got "http"'],
    [['--port', '70000'], '--port must be a whole number'],
    [['--cert', 'c.pem'], '--cert and --key go together'],
    [['--map', 's3.example.com'], '--map must be NAME=ADDRESS:PORT, got "s3.example.com"'],
    [['--max-per-client', '0'], '--max-per-client must be a whole number from 1'],
    [['--idle-timeout', '1.5'], '--idle-timeout must be a whole number'],
    [['--bogus'], "Unknown option '--bogus'"],
    [
      ['--multipart-copy-above', '5242879'],
      '--multipart-copy-above must be a whole number of bytes from 5242880 (5 MiB) to 5368709120 (5 GiB), got "5242879"',
    ],
    [['--multipart-copy-above', '5368709121'], '--multipart-copy-above must be a whole number'],
    [['--multipart-copy-above', '5MiB'], 'got "5MiB"'],
    [['--multipart-copy-above', '1e7'], 'got "1e7"'],
    [['--multipart-copy-above', ''], 'got ""'],
  ])('refuses %j', (argv, text) => {
    expect(() => parseCli(argv)).toThrow(text);
  });
});
