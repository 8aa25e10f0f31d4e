import { useEffect, useState } from 'react';
import type { MediaArgs } from '../shell/routeArgs';
import { Screen } from '../shell/Screen';
import { objectUrls, platform } from '../services/services';
import { MediaPlayer } from '../viewers/media/mediaPlayer';
import { PlayerSurface } from '../viewers/media/PlayerSurface';
import { parsePl } from '../viewers/playlist';

// Set when the open player screen has handed its media to the player; cleared when it closes.
let opened = false;

export function VideoPlayer({ arg }: { arg: MediaArgs }) {
  // Made the first time the screen needs it, before the first frame.
  const [player] = useState(
    () => new MediaPlayer(platform.screenAwake(), (cb) => platform.onAppBackground(cb), objectUrls),
  );
  useEffect(() => {
    if (!opened) {
      const [url, isPlaylist, signer] = arg;
      if (isPlaylist === true) void parsePl(player, String(url), objectUrls);
      else player.open(String(url), signer);
      opened = true;
    }
    return () => {
      opened = false;
      player.release();
    };
    // The argument never changes while the screen is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Screen title="Video Player">
      <PlayerSurface player={player} />
    </Screen>
  );
}
