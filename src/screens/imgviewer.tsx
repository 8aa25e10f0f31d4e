/*
 * Shows the image at the URL in arg, zoomable, under a fixed title.
 */
import { Screen } from '../shell/Screen';
import { ZoomableImage } from '../viewers/ZoomableImage';

export function ImgView({ arg }: { arg: string }) {
  return (
    <Screen title="image Viewer">
      <ZoomableImage url={arg} />
    </Screen>
  );
}
