// Positional route arguments handed from screen to screen. They carry the
// clear secret key, so they live in memory only (see shell/navigator).
import type { BucketSigner } from '../storage/bucketSigner';
import type { Credentials } from '../storage/contracts';
import type { PickedFile } from '../platform/contracts';

/** [endpoint host, access key, secret key, bucket, path] */
export type Location = readonly [
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  path: string,
];

/**
 * The upload screen's [endpoint host, access key, secret key, bucket, prefix],
 * and the files to send when they were shared into the app rather than picked.
 */
export type UploadArgs = readonly [
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  path: string,
  shared?: readonly PickedFile[],
  /** Files picked already (to resume an unfinished upload), sent instead of a new pick. */
  given?: readonly PickedFile[],
];

/** [alias, endpoint host, access key, secret key] */
export type AccountFields = readonly [
  alias: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
];

/**
 * [media URL, is-playlist flag, and for an HLS stream the signer of its
 * bucket, which signs the stream's own requests (it holds the keys, in memory only)]
 */
export type MediaArgs = readonly [url: string, isPlaylist: boolean, signer?: BucketSigner];

/** The lock screen, opened by a tap on a locked account: what to do once unlocked. */
export interface LockArgs {
  afterUnlock: () => void;
}

/** Every route and the argument it is opened with. */
export interface RouteArgs {
  '/': undefined;
  '/accadd': undefined;
  '/accedit': AccountFields;
  '/lock': LockArgs | undefined;
  '/bucket': Credentials;
  '/bucketadd': Credentials;
  '/bucketopen': Credentials;
  '/object': Location;
  '/folderinfo': Location;
  '/ulprefix': Location;
  '/fileul': UploadArgs;
  '/filedla': Location;
  '/filedl': Location;
  '/text': string;
  '/image': string;
  '/pdf': string;
  '/video': MediaArgs;
  '/rename': Location;
  '/move': Location;
  '/copy': Location;
  '/newfolder': Location;
}

export type RouteName = keyof RouteArgs;

/** The account's Credentials inside a Location (elements 0-2) or AccountFields (1-3). */
export const credentialsOf = (loc: Location | AccountFields): Credentials =>
  loc.length === 5 ? [loc[0], loc[1], loc[2]] : [loc[1], loc[2], loc[3]];
