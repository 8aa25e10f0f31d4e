// The subtitle text of the media's selected text track, drawn over the
// picture by us (the browser's own cue rendering cannot be placed or sized
// this way): centred, white, size 32 on translucent black, 16 from the
// sides and 24 above the bottom.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';

const isSubtitles = (t: TextTrack) => t.kind === 'subtitles' || t.kind === 'captions';

/** The track to show: the one already selected, else the first subtitle track. */
function selectedTrack(tracks: TextTrackList): TextTrack | null {
  const all = Array.from(tracks).filter(isSubtitles);
  return all.find((t) => t.mode !== 'disabled') ?? all[0] ?? null;
}

/** Cue text without its markup tags (voice, class, timestamps). */
export function cueText(cues: TextTrackCueList | null): string {
  if (!cues) return '';
  const lines: string[] = [];
  for (const cue of Array.from(cues)) {
    const text = (cue as VTTCue).text;
    if (typeof text === 'string') lines.push(text.replace(/<[^>]*>/g, ''));
  }
  return lines.join('\n');
}

export function Subtitles({ media }: { media: HTMLMediaElement | null }) {
  const [text, setText] = useState('');
  useEffect(() => {
    if (!media) return;
    const tracks = media.textTracks;
    let track: TextTrack | null = null;
    const onCue = () => setText(track ? cueText(track.activeCues) : '');
    const pick = () => {
      const next = selectedTrack(tracks);
      if (next !== track) {
        track?.removeEventListener('cuechange', onCue);
        next?.addEventListener('cuechange', onCue);
        track = next;
      }
      // Hidden tracks still load their cues and report them, but the browser draws nothing.
      if (track && track.mode !== 'hidden') track.mode = 'hidden';
      onCue();
    };
    tracks.addEventListener('addtrack', pick);
    tracks.addEventListener('removetrack', pick);
    tracks.addEventListener('change', pick);
    pick();
    return () => {
      tracks.removeEventListener('addtrack', pick);
      tracks.removeEventListener('removetrack', pick);
      tracks.removeEventListener('change', pick);
      track?.removeEventListener('cuechange', onCue);
    };
  }, [media]);

  return (
    <Box
      // Stays visible when the controls hide themselves.
      {...{ noautohide: '' }}
      slot="centered-chrome"
      aria-live="off"
      data-testid="subtitles"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 24,
        textAlign: 'center',
        lineHeight: 1.4,
      }}
      style={{ pointerEvents: 'none' }}
    >
      {text && (
        <Box
          component="span"
          sx={{
            color: '#fff',
            fontSize: 32,
            fontWeight: 400,
            lineHeight: 1.4,
            bgcolor: `rgba(0, 0, 0, ${0xaa / 255})`,
            whiteSpace: 'pre-line',
            boxDecorationBreak: 'clone',
            WebkitBoxDecorationBreak: 'clone',
          }}
        >
          {text}
        </Box>
      )}
    </Box>
  );
}
