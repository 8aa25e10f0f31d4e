/*
 * Checks what a StorageClient turns down on its own: bad bucket and object names, prefixes, an
 * oversized file and unusable endpoints, each with its exact text. Method refusals arrive as
 * rejected promises and share one client; endpoint refusals are thrown by the constructor, so
 * those cases build a client each.
 */
import { describe, expect, it } from 'vitest';
import type { FileSink } from '../../platform/contracts';
import { StorageClient } from './storageClient';
import { TiB } from '../partSize';

// These refusals happen before any request: the endpoint below does not
// exist, so a request made by mistake would fail with a network text instead.
const client = new StorageClient(['vaultdesk-no-such-host.invalid', 'AK', 'SECRET']);

const unusedSink: FileSink = {
  write: () => Promise.reject(new Error('not reached')),
  close: () => Promise.reject(new Error('not reached')),
  // getObjectToFile aborts its sink on any failure, a refused key included, so this is the one
  // member the tests do reach.
  abort: () => Promise.resolve(),
};

// A file of a size no test machine could hold; only its size is read.
const hugeFile = { size: 5 * TiB + 1, slice: () => new Blob() } as unknown as Blob;

describe('StorageClient refuses bad input before any request', () => {
  // Each call is wrapped in a function so that its promise starts inside its own test. The sizes
  // sit just past a limit: 1025 characters against S3's 1024-byte keys, 5 TiB plus one byte for
  // the file. In the deleteObjects row one bad key refuses the whole list, because all keys are
  // checked before the first delete.
  it.each([
    ['createBucket', () => client.createBucket('Bad_Name'), 'Invalid bucket name: Bad_Name'],
    ['deleteBucket', () => client.deleteBucket('ab'), 'Invalid bucket name: ab'],
    ['headObject', () => client.headObject('bucket', ''), 'Invalid object name: '],
    [
      'deleteObject',
      () => client.deleteObject('bucket', 'k'.repeat(1025)),
      'Invalid object name: ' + 'k'.repeat(1025),
    ],
    ['deleteObjects', () => client.deleteObjects('bucket', ['ok', '']), 'Invalid object name: '],
    ['presignGet', () => client.presignGet('192.168.5.4', 'a'), 'Invalid bucket name: 192.168.5.4'],
    [
      'getObjectToFile',
      () => client.getObjectToFile('bucket', '', unusedSink),
      'Invalid object name: ',
    ],
    [
      'listAllKeys',
      () => client.listAllKeys('bucket', 'p'.repeat(1025)),
      'Invalid prefix: ' + 'p'.repeat(1025),
    ],
    [
      'putObjectFromFile',
      () => client.putObjectFromFile('bucket', 'big.bin', hugeFile, 'big.bin'),
      'File too large: big.bin is over 5 TiB, the largest object S3 stores',
    ],
  ])('%s', async (_, call, text) => {
    // Compares the whole message; a substring match on "Invalid object name: " would pass
    // whichever key was named.
    await expect(call()).rejects.toHaveProperty('message', text);
  });

  it('refuses an endpoint in the constructor, naming it', () => {
    expect(() => new StorageClient(['https://s3.example.com', 'AK', 'SECRET'])).toThrowError(
      /^End point https:\/\/s3\.example\.com is not a valid domain or ip address$/,
    );
  });

  // Content opened from the app's own origin could read the app's storage.
  it.each([
    ['S3.Example.com', 'https://s3.example.com', true],
    ['s3.example.com', 'https://S3.EXAMPLE.COM', true],
    ['s3.example.com', 'https://s3.example.com:8443', false],
    ['s3.example.com', 'http://s3.example.com', false],
    ['127.0.0.1', 'http://127.0.0.1:4173', false],
    ['s3.example.com', 'https://app.example.com', false],
    ['example.com', 'https://s3.example.com', false],
    ['s3.example.com', undefined, false],
  ])('endpoint %s with the app at %s refused: %s', (endpoint, appOrigin, refused) => {
    // Whole origins count, with the endpoint taken as https on the default port: letter case is
    // ignored, but port 8443, plain http or a parent domain makes a different origin. An undefined
    // appOrigin falls back to pageOrigin().
    const make = () => new StorageClient([endpoint, 'AK', 'SECRET'], { appOrigin });
    if (refused) {
      expect(make).toThrowError(
        `End point ${endpoint} is the origin this app is served from; stored content must never share it`,
      );
    } else expect(make).not.toThrow();
  });

  // deleteKeys returns its empty list before it asks for a bucket client, so this resolves
  // although the host cannot be reached.
  it('needs no request for an empty delete', async () => {
    await expect(client.deleteObjects('bucket', [])).resolves.toBeUndefined();
  });
});
