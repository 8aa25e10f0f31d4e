/*
 * Checks which failures count as passing ones, then runs the retry loop on attempts that fail by
 * script. The loop runs on real timers, so the policy built here keeps its pauses short.
 */
import { describe, expect, it } from 'vitest';
import { isTransient, NetworkGone, retried, type RetryPolicy } from './retry';
import { StorageError } from './errors';

const reply = (status: number) => ({ $metadata: { httpStatusCode: status } });

describe('which failures are tried again', () => {
  // A TypeError carries no status, which counts as no reply; the StorageError has no $metadata, so
  // its own status field decides.
  it.each([
    [new TypeError('Failed to fetch'), true],
    [reply(500), true],
    [reply(503), true],
    [reply(429), true],
    [reply(408), true],
    [reply(403), false],
    [reply(404), false],
    [reply(400), false],
    [new StorageError('x', 403), false],
  ])('%o: %s', (err, again) => {
    expect(isTransient(err)).toBe(again);
  });
});

describe('retried', () => {
  const policy = (over: Partial<RetryPolicy> = {}): RetryPolicy => ({
    networkWaitMs: 2000,
    online: () => true,
    // Zero jitter leaves the 50 ms floor as the pause after each failure.
    random: () => 0,
    ...over,
  });

  it('tries again until the request passes, saying it waits meanwhile', async () => {
    const waits: boolean[] = [];
    let calls = 0;
    const out = await retried(
      async () => {
        if (++calls < 4) throw new TypeError('Failed to fetch');
        return 'ok';
      },
      policy({ onWaiting: (w) => waits.push(w) }),
      'x',
    );
    // The first failure is silent while online, the second reports true, the third adds nothing,
    // and the fourth call's success reports false.
    expect([out, calls, waits]).toEqual(['ok', 4, [true, false]]);
  });

  it('a refusal fails at once', async () => {
    let calls = 0;
    const refused = retried(
      async () => {
        calls++;
        throw reply(403);
      },
      policy(),
      'x',
    );
    await expect(refused).rejects.toEqual(reply(403));
    expect(calls).toBe(1);
  });

  it('gives up past the limit with a text naming the wait', async () => {
    const gone = retried(
      async () => {
        throw reply(503);
      },
      policy({ networkWaitMs: 300 }),
      'part 2 could not be sent',
    );
    await expect(gone).rejects.toBeInstanceOf(NetworkGone);
    // 300 ms rounds to 0 minutes and 0 seconds, and the text shows at least 1 s.
    await expect(gone).rejects.toThrow('S3 error: No network for 1 s: part 2 could not be sent');
  });
});
