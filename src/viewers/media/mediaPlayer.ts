// The player behind the media screen: one HTML media element (video, also
// for audio), with hls.js for HLS streams where the browser cannot play them
// itself, and for every stream of a private bucket. It plays a single item
// or a playlist of entries, each entry handed to the element as it stands.
// The screen is kept on while playing, and the app going to the background
// pauses playback.
import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, LoadPolicy, RetryConfig } from 'hls.js';
import type { PlaylistPlayer } from '../playlist';
import type { ScreenAwake } from '../../platform/contracts';
import { endpointOf, type ObjectUrlFetcher } from '../../reach/objectUrls';
import { keyInBucket, type BucketSigner } from '../../storage/bucketSigner';

export interface Background {
  /** Calls back when the app goes to the background; returns the unsubscribe. */
  (callback: () => void): () => void;
}

/** An entry the element can be given: an absolute http(s) URL, or null. */
export function playableUrl(entry: string): URL | null {
  try {
    const url = new URL(entry);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

export const isHlsUrl = (url: URL) => url.pathname.toLowerCase().endsWith('.m3u8');

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * hls.js's request hook. Every URL of a stream carries a signature, so none
 * is kept in the browser's HTTP cache. For a stream of a private bucket, each
 * request inside the bucket (playlists, init and media segments, subtitles,
 * keys) goes to a URL presigned for that request's own key; any other URL
 * is fetched as it stands. endpoint is the account's, whose URLs alone may
 * go through the relay (the signer's own, when there is a signer).
 */
export function signingFetchSetup(
  signer: BucketSigner | undefined,
  urls: ObjectUrlFetcher,
  endpoint: string,
): NonNullable<HlsConfig['fetchSetup']> {
  const account = signer ? endpointOf(signer.bucketUrl) : endpoint;
  return async (context, init: RequestInit) => {
    // hls.js resolves a playlist's names against the address it read the
    // playlist from, which is the relay's when there is one.
    const asked = await urls.storageUrl(context.url);
    const key = signer ? keyInBucket(asked, signer.bucketUrl) : null;
    const url = signer && key !== null ? await signer.presign(key) : asked;
    // hls.js reads the replies itself, so the fetcher picks the address.
    return new Request(await urls.addressOf(url, account), { ...init, cache: 'no-store' });
  };
}

// hls.js tries a failed segment or key again up to six times, and with no
// other variant to fall back on it then starts counting afresh: a segment
// that is gone or refused stalled playback for good. After two tries the
// stream now fails, and the player shows it.
const ERROR_RETRY: RetryConfig = { maxNumRetry: 2, retryDelayMs: 1000, maxRetryDelayMs: 4000 };

const withErrorRetry = (policy: LoadPolicy): LoadPolicy => ({
  default: { ...policy.default, errorRetry: ERROR_RETRY },
});

const MEDIA_ERROR_CODES = {
  MEDIA_ERR_ABORTED: 1,
  MEDIA_ERR_NETWORK: 2,
  MEDIA_ERR_DECODE: 3,
  MEDIA_ERR_SRC_NOT_SUPPORTED: 4,
} as const;

/** The MediaError code a fatal hls.js failure stands for. */
function mediaErrorCode(data: ErrorData): number {
  if (String(data.type) === 'networkError') return MEDIA_ERROR_CODES.MEDIA_ERR_NETWORK;
  if (String(data.type) === 'mediaError') return MEDIA_ERROR_CODES.MEDIA_ERR_DECODE;
  return MEDIA_ERROR_CODES.MEDIA_ERR_SRC_NOT_SUPPORTED;
}

/**
 * Puts a stream's fatal failure on the element as its media error, as if the
 * element had failed by itself: the controls' error dialog and everything
 * else that reads the element then show the same state for both paths.
 */
function raiseMediaError(media: HTMLMediaElement, code: number, message: string): void {
  const error = { code, message, ...MEDIA_ERROR_CODES };
  Object.defineProperty(media, 'error', { configurable: true, get: () => error });
  media.dispatchEvent(new Event('error'));
}

export interface PlayerState {
  /** Index of the entry playing, -1 before anything was opened. */
  index: number;
  count: number;
}

export class MediaPlayer implements PlaylistPlayer {
  #media: HTMLMediaElement | null = null;
  #entries: readonly string[] = [];
  #signer: BucketSigner | undefined;
  #endpoint = '';
  #index = -1;
  #hls: Hls | null = null;
  #loads = 0;
  #released = false;
  #state: PlayerState = { index: -1, count: 0 };
  readonly #listeners = new Set<() => void>();
  readonly #undo: (() => void)[] = [];

  readonly #awake: ScreenAwake;
  readonly #background: Background;
  readonly #urls: ObjectUrlFetcher;

  constructor(awake: ScreenAwake, background: Background, urls: ObjectUrlFetcher) {
    this.#awake = awake;
    this.#background = background;
    this.#urls = urls;
  }

  get alive(): boolean {
    return !this.#released;
  }

  /** Binds the player to its element; media opened before waits for this. */
  attach(media: HTMLMediaElement): void {
    if (this.#media || this.#released) return;
    this.#media = media;
    media.autoplay = true;
    const on = (type: string, fn: () => void) => {
      media.addEventListener(type, fn);
      this.#undo.push(() => media.removeEventListener(type, fn));
    };
    on('playing', () => this.#awake.hold());
    for (const type of ['pause', 'ended', 'emptied', 'abort'])
      on(type, () => this.#awake.release());
    on('ended', () => this.step(1));
    on('error', () => this.#failed());
    this.#undo.push(this.#background(() => media.pause()));
    if (this.#index >= 0) void this.#load();
  }

  /**
   * Opens one item, a URL the account's signer made; an HLS stream of a
   * private bucket needs the bucket's signer.
   */
  open(url: string, signer?: BucketSigner): void {
    this.#openEntries([url], 0, endpointOf(url), signer);
  }

  openPlaylist(entries: readonly string[], index: number, endpoint: string): void {
    this.#openEntries(entries, index, endpoint, undefined);
  }

  #openEntries(
    entries: readonly string[],
    index: number,
    endpoint: string,
    signer: BucketSigner | undefined,
  ): void {
    if (this.#released) return;
    this.#entries = [...entries];
    this.#endpoint = endpoint;
    this.#signer = signer;
    this.#index = entries.length > 0 ? index : -1;
    this.#notify();
    if (this.#media && this.#index >= 0) void this.#load();
  }

  get snapshot(): PlayerState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get hasPrevious(): boolean {
    return this.#index > 0;
  }

  get hasNext(): boolean {
    return this.#index >= 0 && this.#index + 1 < this.#entries.length;
  }

  /** Moves to the previous or next entry; at either end nothing happens. */
  step(by: 1 | -1): void {
    const to = this.#index + by;
    if (this.#released || this.#index < 0 || to < 0 || to >= this.#entries.length) return;
    this.#index = to;
    void this.#load();
  }

  /** Stops playback at once and lets go of the element and the stream. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#loads++;
    this.#undo.splice(0).forEach((fn) => fn());
    this.#clearSource();
    this.#awake.release();
    this.#listeners.clear();
  }

  #notify(): void {
    this.#state = { index: this.#index, count: this.#entries.length };
    this.#listeners.forEach((fn) => fn());
  }

  #clearSource(): void {
    this.#hls?.destroy();
    this.#hls = null;
    const media = this.#media;
    if (!media) return;
    Reflect.deleteProperty(media, 'error');
    media.pause();
    media.removeAttribute('src');
    media.load();
  }

  /** The entry playing cannot be played: the next one plays, or playback stops at the end. */
  #failed(): void {
    if (this.hasNext) this.step(1);
  }

  async #load(): Promise<void> {
    const media = this.#media;
    if (!media || this.#released) return;
    const load = ++this.#loads;
    this.#clearSource();
    // Entries that are no URL at all are passed over here, in a loop: a long
    // run of them must not recurse through step() once per entry.
    let url = playableUrl(this.#entries[this.#index] ?? '');
    while (!url && this.hasNext) url = playableUrl(this.#entries[++this.#index] ?? '');
    if (!url) {
      this.#notify();
      return;
    }
    // A browser's own HLS player fetches segments where nothing can sign
    // them, so a stream that needs signing goes through hls.js even there.
    const signer = this.#signer;
    if (isHlsUrl(url) && (signer || media.canPlayType(HLS_TYPE) === '')) {
      const { default: HlsJs, FetchLoader } = await import('hls.js');
      if (load !== this.#loads) return;
      if (HlsJs.isSupported()) {
        const hls = new HlsJs({
          loader: FetchLoader,
          fetchSetup: signingFetchSetup(signer, this.#urls, this.#endpoint),
          fragLoadPolicy: withErrorRetry(HlsJs.DefaultConfig.fragLoadPolicy),
          keyLoadPolicy: withErrorRetry(HlsJs.DefaultConfig.keyLoadPolicy),
        });
        this.#hls = hls;
        // Subtitles are drawn by the screen, not by the browser.
        hls.subtitleDisplay = false;
        hls.on(HlsJs.Events.ERROR, (_event, data) => {
          if (!data.fatal || this.#hls !== hls) return;
          const status = data.response?.code;
          hls.destroy();
          this.#hls = null;
          raiseMediaError(
            media,
            mediaErrorCode(data),
            status ? `${data.details}: HTTP ${status}` : data.details,
          );
        });
        hls.loadSource(url.href);
        hls.attachMedia(media);
        this.#notify();
        return;
      }
    }
    media.src = url.href;
    this.#notify();
    // Autoplay may be refused by the browser; the play button then starts it.
    void media.play().catch(() => undefined);
  }
}
