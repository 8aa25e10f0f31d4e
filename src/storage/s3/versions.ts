// Versioned buckets: the bucket's state, an object's versions and delete
// markers, and one of the two ways back that never lose data: removing a
// delete marker (the other, copying an old version on top, is a copy). Deleting a version that
// holds data is not offered anywhere, so nothing here sends one.

import {
  DeleteObjectCommand,
  GetBucketVersioningCommand,
  ListObjectVersionsCommand,
  type DeleteMarkerEntry,
  type ListObjectVersionsCommandOutput,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { ObjectVersion, Versioning } from '../contracts';
import { StorageError } from '../errors';
import type { SendOptions } from './s3Clients';
import { validateObjectName, validatePrefix } from '../validate';

/** Pages one listing may take before it is refused: a server that never ends a listing cannot hold the app. */
const MAX_PAGES = 10_000;

export async function bucketVersioning(
  client: S3Client,
  bucket: string,
  opts: SendOptions,
): Promise<Versioning> {
  const out = await client.send(new GetBucketVersioningCommand({ Bucket: bucket }), opts);
  const status = out.Status as string | undefined;
  return status === 'Enabled' || status === 'Suspended' ? status : '';
}

const timeOf = (d: Date | undefined): number => (d ? d.getTime() : NaN);

/** A listed version or delete marker; only a version has a size. */
type Listed = DeleteMarkerEntry & { Size?: number };

/** A page's versions, then its delete markers, under prefix (entries outside it left out). */
function versionsIn(out: ListObjectVersionsCommandOutput, prefix: string): ObjectVersion[] {
  const listed: [Listed, boolean][] = [
    ...(out.Versions ?? []).map((v): [Listed, boolean] => [v, false]),
    ...(out.DeleteMarkers ?? []).map((m): [Listed, boolean] => [m, true]),
  ];
  return listed.flatMap(([e, deleteMarker]) =>
    e.Key === undefined || !e.Key.startsWith(prefix)
      ? []
      : [
          {
            key: e.Key,
            versionId: e.VersionId ?? 'null',
            latest: e.IsLatest === true,
            deleteMarker,
            size: deleteMarker ? 0 : (e.Size ?? 0),
            modified: timeOf(e.LastModified),
          },
        ],
  );
}

export async function listVersions(
  client: S3Client,
  bucket: string,
  prefix: string,
  recursive: boolean,
  opts: () => SendOptions,
): Promise<ObjectVersion[]> {
  validatePrefix(prefix);
  const found: ObjectVersion[] = [];
  let keyMarker: string | undefined;
  let versionMarker: string | undefined;
  for (let page = 0; ; page++) {
    if (page >= MAX_PAGES) throw new StorageError('The version listing does not end');
    const out = await client.send(
      new ListObjectVersionsCommand({
        Bucket: bucket,
        Prefix: prefix,
        Delimiter: recursive ? undefined : '/',
        KeyMarker: keyMarker,
        VersionIdMarker: versionMarker,
      }),
      opts(),
    );
    found.push(...versionsIn(out, prefix));
    if (!out.IsTruncated) break;
    // A truncated page that names no next place would list itself for ever.
    if (out.NextKeyMarker === undefined) throw new StorageError('The version listing does not end');
    if (out.NextKeyMarker === keyMarker && out.NextVersionIdMarker === versionMarker)
      throw new StorageError('The version listing does not end');
    keyMarker = out.NextKeyMarker;
    versionMarker = out.NextVersionIdMarker;
  }
  // Markers and versions come in two lists: put each key's together again, newest first.
  return found.sort(
    (a, b) =>
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) ||
      Number(b.latest) - Number(a.latest) ||
      (b.modified || 0) - (a.modified || 0),
  );
}

export async function removeDeleteMarker(
  client: S3Client,
  bucket: string,
  key: string,
  versionId: string,
  opts: () => SendOptions,
): Promise<void> {
  validateObjectName(key);
  const versions = await listVersions(client, bucket, key, true, opts);
  const marker = versions.find((v) => v.key === key && v.versionId === versionId);
  if (!marker?.deleteMarker) throw new StorageError('Not a delete marker: ' + key);
  await client.send(
    new DeleteObjectCommand({ Bucket: bucket, Key: key, VersionId: versionId }),
    opts(),
  );
}
