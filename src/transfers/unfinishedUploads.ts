// The multipart uploads the app has started and not yet completed or
// aborted, kept so that an upload cut short (the app closed, the network gone
// for too long) can be resumed or discarded at the next start. What lives
// where, and why:
// - Table `upload` in the account database file (vaultdesk.db), one row per
//   upload: the account's endpoint and access key (never its secret key:
//   resuming reads that from the account store), bucket, key, the server's
//   upload id, the file's name, size and last-modified time (to know the same
//   file when it is picked again), the part size, and the confirmed parts
//   with their ETags as JSON ([[number, etag], ...]).
// - A row is written when the server gives the upload id and rewritten after
//   each confirmed part; it is removed when the upload completes or is
//   aborted. Writes go one after another on a chain of their own, so a part
//   never waits for the database; what the chain fails to write costs only
//   the chance to resume.
// - One connection serves the chain while work is queued on it: operations
//   queued back to back pay one open, and it is closed as soon as the chain
//   is empty, so another copy of the app waits for the file only while this
//   one has work queued. (The browser's database keeps the cross-tab lock and
//   the file handles a moment past the close, for the next write, unless
//   another copy asks for them.) The table is checked at the first open, and
//   again after any failure.
import { useSyncExternalStore } from 'react';
import type { PickedFile, SqlConnection, SqlDatabase, SqlRow } from '../platform/contracts';
import type { UploadState, UploadWatch } from '../storage/contracts';
import { DATABASE_FILE } from '../accounts/accountStore';

// The rollback journal is kept between transactions (its header zeroed)
// instead of deleted: the same atomic, durable commit for every row in the
// file, the accounts' too, with fewer file operations per write. It holds for
// this connection only.
const JOURNAL = 'PRAGMA journal_mode=PERSIST';
const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS upload(upload_id text PRIMARY KEY, endpoint text NOT NULL, ' +
  'access_key text NOT NULL, bucket text NOT NULL, object_key text NOT NULL, ' +
  'file_name text NOT NULL, size integer NOT NULL, modified integer NOT NULL, ' +
  'part_size integer NOT NULL, parts text NOT NULL)';
const SELECT_ALL =
  'SELECT upload_id, endpoint, access_key, bucket, object_key, file_name, size, modified, ' +
  'part_size, parts FROM upload ORDER BY rowid';
const UPSERT =
  'INSERT INTO upload(upload_id, endpoint, access_key, bucket, object_key, file_name, size, ' +
  'modified, part_size, parts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT(upload_id) DO UPDATE SET parts = excluded.parts';
const DELETE = 'DELETE FROM upload WHERE upload_id = ?';

export interface UnfinishedUpload {
  uploadId: string;
  endpoint: string;
  accessKey: string;
  bucket: string;
  key: string;
  fileName: string;
  size: number;
  /** The file's last-modified time, ms since 1970. */
  modified: number;
  partSize: number;
  /** Confirmed parts: number to ETag. */
  parts: ReadonlyMap<number, string>;
}

export const NOT_THE_FILE = (u: UnfinishedUpload) =>
  `This is not the file of the unfinished upload: pick ${u.fileName} as it was (the same size and time)`;

/** The bytes of an upload the server confirmed, 0 to 100. */
export function percentDone(u: UnfinishedUpload): number {
  if (u.size <= 0) return 0;
  let bytes = 0;
  for (const n of u.parts.keys()) bytes += Math.min(n * u.partSize, u.size) - (n - 1) * u.partSize;
  return Math.min(100, (bytes / u.size) * 100);
}

/** The file's last-modified time as a picker reports it (0 when it reports none). */
export const modifiedOf = (file: PickedFile): number =>
  (file.blob as Partial<File>).lastModified ?? 0;

/** Whether a picked file is the one the upload was sending. */
export const sameFile = (u: UnfinishedUpload, file: PickedFile): boolean =>
  file.name === u.fileName && file.blob.size === u.size && modifiedOf(file) === u.modified;

export interface UnfinishedDeps {
  database: SqlDatabase;
  appSupportDirectory: () => Promise<string>;
}

export class UnfinishedUploads {
  readonly #deps: UnfinishedDeps;
  readonly #listeners = new Set<() => void>();
  #read: readonly UnfinishedUpload[] = [];
  #list: readonly UnfinishedUpload[] = [];
  // Uploads under way now: not offered for resuming while they run.
  readonly #active = new Set<string>();
  #chain: Promise<void> = Promise.resolve();
  // Operations queued on the chain and not yet finished, and the connection
  // they share while there are any.
  #queued = 0;
  #connection: Promise<SqlConnection> | null = null;
  // The table is there once made (nothing drops it): checked again only
  // after a failure, which may have been the table missing.
  #tableChecked = false;
  #reads = 0;
  // The newest row of each upload not yet written: parts confirmed while a
  // write is on its way are written together in the next.
  readonly #pending = new Map<string, (string | number)[]>();

  constructor(deps: UnfinishedDeps) {
    this.#deps = deps;
  }

  /** The uploads left unfinished, as last read. */
  list = (): readonly UnfinishedUpload[] => this.#list;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Reads the table again (after the pending writes) and tells the listeners. */
  async reload(): Promise<void> {
    // The read takes its turn after the writes asked for so far, on the same
    // chain, so that no two connections to the file are ever open at once;
    // a read that a later one overtook does not land after it.
    const reading = ++this.#reads;
    const rows = await this.#onChain((c) => c.all(SELECT_ALL));
    if (reading !== this.#reads) return;
    this.#read = rows.flatMap((r) => {
      const u = fromRow(r);
      return u ? [u] : [];
    });
    this.#changed();
  }

  #changed(): void {
    this.#list = this.#read.filter((u) => !this.#active.has(u.uploadId));
    for (const l of this.#listeners) l();
  }

  /** Waits until every write asked for so far has been tried. */
  settled(): Promise<void> {
    return this.#chain;
  }

  /**
   * What an upload of file to bucket/key needs to be recorded as it goes:
   * it resumes the recorded upload of the same file to the same place, if
   * any, and is kept for resuming when it gives up waiting for the network.
   */
  watchFor(
    endpoint: string,
    accessKey: string,
    bucket: string,
  ): (file: PickedFile, key: string) => UploadWatch {
    return (file, key) => {
      const known = this.#read.find(
        (u) =>
          u.endpoint === endpoint &&
          u.accessKey === accessKey &&
          u.bucket === bucket &&
          u.key === key &&
          sameFile(u, file),
      );
      let uploadId = known?.uploadId;
      if (uploadId) {
        this.#active.add(uploadId);
        this.#changed();
      }
      const record = (state: UploadState, partSize: number) => {
        uploadId = state.uploadId;
        this.#active.add(uploadId);
        const parts = JSON.stringify([...state.parts.entries()]);
        this.#save(state.uploadId, [
          state.uploadId,
          endpoint,
          accessKey,
          bucket,
          key,
          file.name,
          file.blob.size,
          modifiedOf(file),
          partSize,
          parts,
        ]);
      };
      return {
        resumeId: known?.uploadId,
        keepWhenNetworkGone: true,
        onState: record,
        onEnd: (outcome) => {
          if (uploadId) this.#active.delete(uploadId);
          // A state not yet written is dropped: written after the removal it
          // would bring back, at the next start, an upload that has ended.
          if (uploadId && outcome !== 'kept') {
            this.#pending.delete(uploadId);
            this.#write(DELETE, [uploadId]);
          }
          void this.reload().catch(() => undefined);
        },
      };
    };
  }

  /** Forgets an upload (after it was aborted on the server). */
  async forget(uploadId: string): Promise<void> {
    this.#write(DELETE, [uploadId]);
    await this.reload();
  }

  #save(uploadId: string, row: (string | number)[]): void {
    const queued = this.#pending.has(uploadId);
    this.#pending.set(uploadId, row);
    if (queued) return;
    this.#queue('save', async (c) => {
      const newest = this.#pending.get(uploadId);
      this.#pending.delete(uploadId);
      if (newest) await c.run(UPSERT, newest);
    });
  }

  #write(sql: typeof DELETE, params: (string | number)[]): void {
    this.#queue('remove', (c) => c.run(sql, params));
  }

  #queue(kind: RecordWrite, work: (c: SqlConnection) => Promise<void>): void {
    void this.#onChain((c) => work(c), kind).catch(() => undefined);
  }

  /** Runs work on the chain, on the shared connection, opened if none is. */
  #onChain<T>(work: (c: SqlConnection) => Promise<T>, kind?: RecordWrite): Promise<T> {
    this.#queued++;
    const run = this.#chain.then(async () => {
      const start = performance.now();
      let failed = false;
      try {
        return await work(await this.#open());
      } catch (error) {
        failed = true;
        this.#tableChecked = false;
        throw error;
      } finally {
        // The last queued operation closes the file; a failed one too, so
        // that the next starts on a fresh connection.
        if (--this.#queued === 0 || failed) await this.#close();
        if (kind) performance.measure(RECORD_WRITE_MEASURE, { start, detail: kind });
      }
    });
    this.#chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  #open(): Promise<SqlConnection> {
    this.#connection ??= (async () => {
      const directory = await this.#deps.appSupportDirectory();
      const connection = await this.#deps.database.open(directory + DATABASE_FILE);
      try {
        await connection.run(JOURNAL);
        if (!this.#tableChecked) await connection.run(CREATE_TABLE);
        this.#tableChecked = true;
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      return connection;
    })();
    return this.#connection;
  }

  async #close(): Promise<void> {
    const connection = this.#connection;
    this.#connection = null;
    if (connection) await (await connection.catch(() => null))?.close().catch(() => undefined);
  }
}

/**
 * Every write of the table is a User Timing measure of this name (open,
 * write, close), its detail the kind of write, so the records' cost beside
 * an upload's time, and when a record's removal has landed, can be read off
 * the page's performance timeline.
 */
export const RECORD_WRITE_MEASURE = 'vaultdesk-upload-record';
export type RecordWrite = 'save' | 'remove';

function fromRow(r: SqlRow): UnfinishedUpload | null {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const num = (v: unknown) =>
    typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : null;
  const uploadId = text(r.upload_id);
  const endpoint = text(r.endpoint);
  const accessKey = text(r.access_key);
  const bucket = text(r.bucket);
  const key = text(r.object_key);
  const fileName = text(r.file_name);
  const size = num(r.size);
  const modified = num(r.modified);
  const partSize = num(r.part_size);
  const partsText = text(r.parts);
  if (
    uploadId === null ||
    endpoint === null ||
    accessKey === null ||
    bucket === null ||
    key === null ||
    fileName === null ||
    size === null ||
    modified === null ||
    partSize === null ||
    partsText === null
  )
    return null;
  const parts = new Map<number, string>();
  try {
    const list: unknown = JSON.parse(partsText);
    if (Array.isArray(list))
      for (const p of list)
        if (Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'string')
          parts.set(p[0], p[1]);
  } catch {
    // A broken parts list only loses the progress shown; ListParts tells the truth.
  }
  return { uploadId, endpoint, accessKey, bucket, key, fileName, size, modified, partSize, parts };
}

export function useUnfinishedUploads(store: UnfinishedUploads): readonly UnfinishedUpload[] {
  return useSyncExternalStore(store.subscribe, store.list);
}
