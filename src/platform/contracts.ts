// Platform services the app needs. Each has one implementation per platform
// (web now, a native shell later), picked at build time through the
// "@platform" alias (vite.config.ts). Screens reach the platform only here.

/** A row as SQLite returns it, column name to value. */
export type SqlRow = Record<string, unknown>;
export type SqlParam = string | number | null | Uint8Array;

export interface SqlConnection {
  all(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlParam[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqlDatabase {
  /** Opens (creating if missing) the database file at path for read and write. */
  open(path: string): Promise<SqlConnection>;
}

/** Holds the non-extractable AES-256-GCM key that protects stored secret keys. */
export interface KeyStore {
  protectionKey(): Promise<CryptoKey>;
  /** Deletes the key; the next protectionKey() makes a new one. */
  forget(): Promise<void>;
}

/** A file the user picked; its bytes are read in slices, never whole. */
export interface PickedFile {
  name: string;
  blob: Blob;
}

/** Where a download writes its bytes, in order. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Keeps the screen on while media plays. */
export interface ScreenAwake {
  /** Asks for the screen to stay on; idempotent. */
  hold(): void;
  /** Lets the screen turn off again; idempotent. */
  release(): void;
}

/**
 * Passkeys that answer WebAuthn's PRF extension: a 32-byte secret that only
 * the user's authenticator makes, after the user confirms (fingerprint,
 * screen lock). Failures are errors with a text for the user.
 */
export interface PasskeyPrf {
  /** Makes a passkey for the app lock: its credential id and its PRF output for salt. */
  create(salt: Uint8Array): Promise<{ credential: Uint8Array; prf: Uint8Array }>;
  /** The PRF output of that passkey for salt. */
  evaluate(credential: Uint8Array, salt: Uint8Array): Promise<Uint8Array>;
}

/** Files another app shared into this one with the system "Share". */
export interface SharedFiles {
  /**
   * How this start of the app came from a share: "files", "none" (the share
   * held no file) or "failed" (they could not be kept); null for any other
   * start. Told once: later calls give null.
   */
  arrival(): 'files' | 'none' | 'failed' | null;
  /** How many files of the share this start came from were refused, too many waiting; read after arrival. */
  refused(): number;
  /** The files kept from the shares since the last upload, in the order shared; empty when there are none. */
  read(): Promise<PickedFile[]>;
  /** Removes the kept files. */
  clear(): Promise<void>;
}

/** What came of offering a link to the share sheet. */
export type ShareOutcome = 'sent' | 'dismissed' | 'needsTap';

/** The system share sheet, which hands a link to another app. */
export interface ShareSheet {
  /**
   * Offers url to the other apps: 'dismissed' when the user closed the sheet.
   * A browser opens it only within a recent tap: 'needsTap' when that has
   * passed, and the call from the next tap opens it.
   */
  share(url: string): Promise<ShareOutcome>;
}

/**
 * A new version of the app, installed beside the running one and waiting to
 * take over (on the web: a new build's service worker).
 */
export interface AppUpdate {
  /** Whether a new version is ready, or has taken over from the code this page runs. */
  ready(): boolean;
  /** Calls back whenever ready() may have changed; returns the unsubscribe. */
  subscribe(callback: () => void): () => void;
  /**
   * Lets the new version take over, then starts the app anew on it, provided
   * mayRestart() still holds by then (else ready() stays true for a later
   * try). Does nothing while no new version is ready.
   */
  restart(mayRestart: () => boolean): void;
}

export interface Platform {
  /** The app-support directory, without a trailing separator. */
  appSupportDirectory(): Promise<string>;
  database: SqlDatabase;
  keyStore: KeyStore;
  /** Passkeys for the app lock; null where the platform has none. */
  passkey: PasskeyPrf | null;
  /**
   * Writes text to the clipboard. Call it within the user's tap: a text still
   * being made goes in as a promise, so the write starts at once.
   */
  clipboardWrite(text: string | Promise<string>): Promise<void>;
  /** Files shared into the app, kept until uploaded or discarded. */
  sharedFiles: SharedFiles;
  /** The system share sheet, or null where the platform offers none. */
  shareSheet(): ShareSheet | null;
  /**
   * Opens a URL in a browser view; false when it did not open. Call it within
   * the user's tap: a URL still being made goes in as a promise.
   */
  launchUrl(url: string | Promise<string>): Promise<boolean>;
  /** Several files of any type; null when the picker was dismissed. Call it within the user's tap. */
  pickFiles(): Promise<PickedFile[] | null>;
  /** A new file chosen by the user; null when the dialog was dismissed. */
  saveFile(suggestedName: string): Promise<FileSink | null>;
  /**
   * Downloads url into the Downloads folder; the saved path, or null.
   * onProgress hears the bytes received so far (total null when unknown),
   * and whether a broken read waits for the network; it waits up to
   * networkWaitMs (the platform's default when absent) before giving up.
   */
  download(
    url: string,
    fileName: string,
    onProgress?: (received: number, total: number | null, waiting: boolean) => void,
    networkWaitMs?: number,
  ): Promise<string | null>;
  /** Asks the platform to keep the app's storage under pressure. */
  persistStorage(): Promise<boolean>;
  /** A wake lock for the screen, taken and given back as playback goes. */
  screenAwake(): ScreenAwake;
  /** Calls back when the app goes to the background; returns the unsubscribe. */
  onAppBackground(callback: () => void): () => void;
  /** Calls back when the app comes back to the foreground; returns the unsubscribe. */
  onAppForeground(callback: () => void): () => void;
  /** New versions of the app, found while it runs. */
  appUpdate: AppUpdate;
  /** Start-up work that must not hold up the first screen; called once after it is drawn. */
  start(): void;
}
