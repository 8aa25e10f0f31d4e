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
    // Narrows the union for the type checker, so the fields below can be read.
    if (opts === 'help') throw new Error('not help');
    // Times are given in seconds and come out in milliseconds: 5 becomes 5000, and the headers
    // time-out, not given here, comes from its default of 120.
    expect(opts).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      allowHosts: ['nas.home.example'],
      hostPatterns: ['*.amazonaws.com'],
      idleTimeoutMs: 5000,
      headersTimeoutMs: 120_000,
    });
    // The brackets around ::1 only part the address from its port on the command line; the stored
    // address has none, and the port is a number.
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
    // Undefined, not the 5 GiB the help text names as default: the relay can then tell "not given"
    // from a chosen value.
    expect(given([])).toBeUndefined();
    // This value and the next are the two ends of the allowed range, both included; the refusals
    // below take the numbers just outside them.
    expect(given(['--multipart-copy-above', '5242880'])).toBe(5 * 1024 * 1024);
    expect(given(['--multipart-copy-above=5368709120'])).toBe(5 * 1024 * 1024 * 1024);
  });

  // toThrow with a string looks for it anywhere in the message, so many rows give only the telling
  // part. "1e7" would be 10000000, within the range, if read as a number; it is refused because
  // only plain digits pass. A host name such as vault.example.com counts as beyond this machine,
  // since parsing does no lookup.
  it.each([
    [['--port', 'http'], '--port must be a whole number from 0 to 65535, got "http"'],
    [['--port', '70000'], '--port must be a whole number'],
    [['--cert', 'c.pem'], '--cert and --key go together'],
    [['--map', 's3.example.com'], '--map must be NAME=ADDRESS:PORT, got "s3.example.com"'],
    [['--max-per-client', '0'], '--max-per-client must be a whole number from 1'],
    [['--idle-timeout', '1.5'], '--idle-timeout must be a whole number'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['--trust-forwarded-for'], "Unknown option '--trust-forwarded-for'"],
    [['--trust-proxy', 'nginx'], '--trust-proxy takes an IP address or CIDR range, got "nginx"'],
    [['--trust-proxy', '10.0.0.0/33'], 'got "10.0.0.0/33"'],
    [['--trust-proxy', '10.0.0.0/8/1'], 'got "10.0.0.0/8/1"'],
    [['--max-in-flight', '0'], '--max-in-flight must be a whole number from 1'],
    [['--any-host', '--only-host', 's3.example.com'], '--any-host and --only-host exclude'],
    ...['0.0.0.0', '::', '192.168.1.5', '[::]', 'vault.example.com'].map((host) => [
      ['--host', host],
      `listening on ${host}, beyond this machine, the relay would send signed requests to any host for anyone who reaches it: name the storage hosts it serves with --only-host PATTERN, or say --any-host to mean it`,
    ]),
    [
      ['--multipart-copy-above', '5242879'],
      '--multipart-copy-above must be a whole number of bytes from 5242880 (5 MiB) to 5368709120 (5 GiB), got "5242879"',
    ],
    [['--multipart-copy-above', '5368709121'], '--multipart-copy-above must be a whole number'],
    [['--multipart-copy-above', '5MiB'], 'got "5MiB"'],
    [['--multipart-copy-above', '1e7'], 'got "1e7"'],
    [['--multipart-copy-above', ''], 'got ""'],
  ])('refuses %j', (argv, text) => {
    expect(() => parseCli(argv as string[])).toThrow(text as string);
  });

  it('serves any host beyond loopback only when told, and trusts only the proxies named', () => {
    const read = (argv: string[]) => {
      const opts = parseCli(argv);
      if (opts === 'help') throw new Error('not help');
      return opts;
    };
    for (const host of ['127.0.0.1', '127.8.0.1', '::1', '[::1]', 'localhost'])
      expect(read(['--host', host]).host).toBe(host);
    // An empty pattern list is how "any host" reaches the server; --any-host itself is not passed
    // on.
    expect(read(['--host', '0.0.0.0', '--any-host']).hostPatterns).toEqual([]);
    expect(
      read([
        '--trust-proxy',
        '127.0.0.1',
        '--trust-proxy',
        '10.0.0.0/8',
        '--trust-proxy',
        'fd00::/8',
      ]).trustProxy,
    ).toEqual(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);
    expect(read([])).toMatchObject({ maxPerClient: 32, maxInFlight: 512, trustProxy: [] });
  });
});
