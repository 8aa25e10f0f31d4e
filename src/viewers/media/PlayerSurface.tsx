// The video surface with the standard touch controls of media-chrome: a
// middle row with skip-previous, play/pause and skip-next, a seek bar, and a
// bottom row with the position and a fullscreen button, and its error dialog
// when the media fails. The picture keeps its aspect ratio, centred on black.
import { useCallback, useState, useSyncExternalStore } from 'react';
import {
  MediaChromeButton,
  MediaControlBar,
  MediaController,
  MediaErrorDialog,
  MediaFullscreenButton,
  MediaPlayButton,
  MediaTimeDisplay,
  MediaTimeRange,
} from 'media-chrome/react';
import type { MediaPlayer } from './mediaPlayer';
import { Subtitles } from './Subtitles';

/**
 * Hidden from assistive technology, so the button around it has to carry the aria-label.
 */
const icon = (d: string) => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="currentColor">
    <path d={d} />
  </svg>
);

/**
 * The cast is needed because React's style type does not know custom properties.
 */
const bigButton = { '--media-button-icon-width': '40px', padding: '12px' } as React.CSSProperties;

export function PlayerSurface({ player }: { player: MediaPlayer }) {
  // Held in state rather than a ref, so that Subtitles renders again with the element once it is
  // mounted; its first render gets null.
  const [media, setMedia] = useState<HTMLVideoElement | null>(null);
  // The result is dropped: the subscription is there to render again when the entry changes,
  // because hasPrevious and hasNext are read straight from the player. The snapshot must stay the
  // same object between notifications, or React would see a change at every check.
  useSyncExternalStore(
    (fn) => player.subscribe(fn),
    () => player.snapshot,
  );
  // Must keep its identity between renders. React calls a changed ref callback with null and then
  // with the element, and the setMedia calls would then set off render after render.
  const attach = useCallback(
    (el: HTMLVideoElement | null) => {
      // The null that comes on unmounting is not passed on; the player keeps its element until
      // release().
      if (el) player.attach(el);
      setMedia(el);
    },
    [player],
  );
  return (
    <MediaController
      style={
        {
          width: '100%',
          height: '100%',
          display: 'block',
          '--media-background-color': '#000',
        } as React.CSSProperties
      }
    >
      <video
        slot="media"
        ref={attach}
        playsInline
        data-testid="media"
        style={{ width: '100%', height: '100%', objectFit: 'contain', background: '#000' }}
      />
      <div slot="centered-chrome" style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
        <MediaChromeButton
          aria-label="Skip previous"
          disabled={!player.hasPrevious}
          onClick={() => player.step(-1)}
          style={bigButton}
        >
          {icon('M6 6h2v12H6zm3.5 6 8.5 6V6z')}
        </MediaChromeButton>
        <MediaPlayButton style={bigButton} />
        <MediaChromeButton
          aria-label="Skip next"
          disabled={!player.hasNext}
          onClick={() => player.step(1)}
          style={bigButton}
        >
          {icon('M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z')}
        </MediaChromeButton>
      </div>
      <Subtitles media={media} />
      <MediaErrorDialog slot="dialog" />
      <MediaControlBar>
        <MediaTimeRange style={{ flex: 1 }} />
      </MediaControlBar>
      <MediaControlBar>
        <MediaTimeDisplay showDuration />
        <span style={{ flex: 1 }} />
        <MediaFullscreenButton />
      </MediaControlBar>
    </MediaController>
  );
}
