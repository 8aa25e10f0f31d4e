/*
 * Shows the PDF at the URL it is given, passing the view the app's URL fetcher and the platform's
 * launcher.
 */
import { objectUrls, platform } from '../services/services';
import { Screen } from '../shell/Screen';
import { PdfDocumentView } from '../viewers/pdf/PdfDocumentView';

export function PdfView({ arg }: { arg: string }) {
  return (
    <Screen title="PDF Viewer">
      <PdfDocumentView
        url={arg}
        urls={objectUrls}
        openUrl={(url) => void platform.launchUrl(url)}
      />
    </Screen>
  );
}
