// Playlists read from presigned URLs of the real test server.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { adminS3, freshBucket } from '../harness/node';
import { parsePl, type PlaylistPlayer } from '../../src/viewers/playlist';
import { objectUrlFetcher } from '../../src/reach/objectUrls';

// No relay: every URL is fetched as it stands.
const DIRECT = objectUrlFetcher(async () => undefined);

/**
 * Stands in for the player by keeping the arguments of each openPlaylist call in order, so a test
 * can tell one call from none and check what was passed.
 */
class Recorder implements PlaylistPlayer {
  alive = true;
  opened: { entries: readonly string[]; index: number }[] = [];
  openPlaylist(entries: readonly string[], index: number) {
    this.opened.push({ entries, index });
  }
}

describe('parsePl against the storage server', () => {
  const env = inject('s3');
  // Straight to the gateway, so Node's own fetch can reach it.
  const s3 = adminS3(env, env.forwarderPort, { endpoint: `http://127.0.0.1:${env.rgwPort}` });
  let bucket: string;
  let url: string;
  beforeAll(async () => {
    bucket = await freshBucket(env, 'playlist');
    await s3.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: 'a b.m3u',
        Body: '#EXTM3U\r\nhttps://x/1.mp3\r\n',
        ContentType: 'audio/x-mpegurl',
      }),
    );
    // Signing is a local computation and sends no request. The blank in the key gives the URL an
    // encoded path, which DIRECT leaves untouched.
    url = await getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key: 'a b.m3u' }));
  });
  afterAll(() => s3.destroy());

  it('reads a presigned playlist', async () => {
    const player = new Recorder();
    await parsePl(player, url, DIRECT, () => undefined);
    // The body is split at \n alone and the #EXTM3U line is left out, so the URL keeps its \r and
    // the final line break yields an empty last entry.
    expect(player.opened).toEqual([{ entries: ['https://x/1.mp3\r', ''], index: 0 }]);
  });

  it('a forged signature gives "Error: 403" and opens nothing', async () => {
    // Changes just the first hex digit, and always to a different one: 0 becomes 1, anything else
    // becomes 0. Length and shape stay valid, so the server must compare signatures to refuse.
    const forged = url.replace(
      /X-Amz-Signature=([0-9a-f])/,
      (_m, c: string) => 'X-Amz-Signature=' + (c === '0' ? '1' : '0'),
    );
    const player = new Recorder();
    const log: string[] = [];
    await parsePl(player, forged, DIRECT, (l) => log.push(l));
    expect(log).toEqual(['Error: 403']);
    expect(player.opened).toEqual([]);
  });
});
