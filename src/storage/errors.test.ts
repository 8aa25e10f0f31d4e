// A failed reply's text: the relay's own answer, marked by its header, is
// shown as the relay words it (on one line, bounded, secret blanked) but only
// for a request that went through the relay; a request with no reply says
// why by the way it went.
import { describe, expect, it } from 'vitest';
import {
  describeFailure,
  NO_CONNECTION_TEXT,
  NO_REPLY_TEXT,
  OFFLINE_TEXT,
  RELAY_TEXT_HEADER,
  RELAY_UNREACHABLE_TEXT,
} from './errors';

const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';

/** A failed reply as the SDK throws it: no XML body, the reply's headers kept. */
function failedReply(status: number, headers: Record<string, string>) {
  const e = Object.assign(new Error('UnknownError'), {
    name: 'Unknown',
    $fault: 'client',
    $metadata: { httpStatusCode: status },
  });
  Object.defineProperty(e, '$response', { value: { statusCode: status, headers } });
  return e;
}

const refused = 'The relay refuses this host: nowhere.example could not be resolved';

describe('the relay’s own answer', () => {
  it.each([
    ['its text, through the relay', encodeURIComponent(refused), true, refused],
    [
      'a server’s header of that name, sent direct',
      encodeURIComponent('forged'),
      false,
      'Forbidden',
    ],
    ['a header that does not decode', '%E0%A4%A', true, 'Forbidden'],
    ['an empty header', '', true, 'Forbidden'],
    [
      'line breaks and controls, folded',
      encodeURIComponent('two\r\nlines\u0007'),
      true,
      'two lines',
    ],
    ['a long text, cut', encodeURIComponent('x'.repeat(1000)), true, 'x'.repeat(297) + '...'],
    ['a secret in it, blanked', encodeURIComponent(`key ${SECRET}`), true, 'key ***'],
  ])('%s', (_case, header, relayed, text) => {
    const e = describeFailure(failedReply(403, { [RELAY_TEXT_HEADER]: header }), SECRET, relayed);
    expect(e.message).toBe('S3 error: ' + text);
    expect(e.status).toBe(403);
  });
});

describe('a request with no reply', () => {
  it.each([
    ['direct, whatever the browser says', false, false, NO_REPLY_TEXT],
    ['direct, online', false, true, NO_REPLY_TEXT],
    ['through the relay, offline', true, false, OFFLINE_TEXT],
    ['through the relay, online', true, true, RELAY_UNREACHABLE_TEXT],
    ['through the relay, nothing known', true, undefined, NO_CONNECTION_TEXT],
  ])('%s', (_case, relayed, onLine, text) => {
    const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { onLine } });
    try {
      const e = describeFailure(new TypeError('Failed to fetch'), SECRET, relayed);
      expect(e.message).toBe('S3 error: ' + text);
    } finally {
      if (had) Object.defineProperty(globalThis, 'navigator', had);
      else Reflect.deleteProperty(globalThis, 'navigator');
    }
  });
});
