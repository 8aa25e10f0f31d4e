// Positional route arguments handed from screen to screen. They carry the
// clear secret key, so they live in memory only (see shell/navigator).

/** [endpoint host, access key, secret key] */
export type Credentials = readonly [endpoint: string, accessKey: string, secretKey: string];

/** [endpoint host, access key, secret key, bucket, path] */
export type Location = readonly [
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  path: string,
];

/** [alias, endpoint host, access key, secret key] */
export type AccountFields = readonly [
  alias: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
];

/** [media URL, is-playlist flag] */
export type MediaArgs = readonly [url: string, isPlaylist: boolean];

/** Every route and the argument it is opened with. */
export interface RouteArgs {
  '/': undefined;
  '/accadd': undefined;
  '/accedit': AccountFields;
  '/lock': undefined;
  '/bucket': Credentials;
  '/bucketadd': Credentials;
  '/object': Location;
  '/folderinfo': Location;
  '/ulprefix': Location;
  '/fileul': Location;
  '/filedla': Location;
  '/filedl': Location;
  '/text': string;
  '/image': string;
  '/pdf': string;
  '/video': MediaArgs;
}

export type RouteName = keyof RouteArgs;

export const credentialsOf = (loc: Location | AccountFields): Credentials =>
  loc.length === 5 ? [loc[0], loc[1], loc[2]] : [loc[1], loc[2], loc[3]];
