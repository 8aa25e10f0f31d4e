// The PDF viewing component: loads a document from a URL, shows its own
// progress bar while loading and its own error display when the document
// cannot be loaded, then the pages in order.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import 'pdfjs-dist/web/pdf_viewer.css';
import type { ObjectUrlFetcher } from '../../reach/objectUrls';
import { loadFailureText, loadPdf, type Progress } from './loader';
import { PdfPages } from './PdfPages';

/**
 * Each state carries just what its display needs, so a document can be reached only once it is
 * ready.
 */
type LoadState =
  | { state: 'loading'; progress: Progress }
  | { state: 'failed'; text: string }
  | { state: 'ready'; doc: PDFDocumentProxy };

const mib = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MiB';

export function PdfDocumentView({
  url,
  urls,
  openUrl,
}: {
  url: string;
  /**
   * The load effect depends on this object's identity: passing a new one on each render would
   * restart the load every time. openUrl is not a dependency and may change freely.
   */
  urls: ObjectUrlFetcher;
  openUrl: (url: string) => void;
}) {
  const [load, setLoad] = useState<LoadState>({
    state: 'loading',
    progress: { loaded: 0, total: 0 },
  });

  useEffect(() => {
    let task: ReturnType<typeof loadPdf> | undefined;
    let open = true;
    try {
      task = loadPdf(url, urls, (progress) => {
        // A progress report that arrives after the load has ended returns the same state object,
        // so it cannot bring the progress bar back.
        if (open) setLoad((l) => (l.state === 'loading' ? { state: 'loading', progress } : l));
      });
      // The first page sets every page's size until each is read: a document
      // whose first page cannot be read fails here, as a whole.
      task.promise
        .then(async (doc) => (await doc.getPage(1), doc))
        .then(
          (doc) => open && setLoad({ state: 'ready', doc }),
          (e: unknown) => open && setLoad({ state: 'failed', text: loadFailureText(e) }),
        );
    } catch (e) {
      // Catches what loadPdf throws before it returns a promise, which the handlers above would
      // not see.
      setLoad({ state: 'failed', text: loadFailureText(e) });
    }
    return () => {
      // Cleared before destroy, because stopping a load can reject its promise, and that rejection
      // must not show as a failure.
      open = false;
      task?.destroy();
    };
  }, [url, urls]);

  if (load.state === 'ready') return <PdfPages doc={load.doc} openUrl={openUrl} />;
  if (load.state === 'failed') return <LoadFailure text={load.text} />;
  // With 1572864 of 4194304 bytes the bar stands at 37.5 and the text reads "1.5 MiB of 4.0 MiB".
  // A total of 0 means unknown: the bar then has no value and only the loaded amount is shown.
  const { loaded, total } = load.progress;
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <LinearProgress
        aria-label="Loading document"
        variant={total > 0 ? 'determinate' : 'indeterminate'}
        value={total > 0 ? Math.min(100, (100 * loaded) / total) : undefined}
      />
      <Typography variant="body2" color="text.secondary" align="center">
        {total > 0 ? `${mib(loaded)} of ${mib(total)}` : loaded > 0 ? mib(loaded) : 'Loading...'}
      </Typography>
    </Box>
  );
}

/**
 * The alert role lets screen readers announce the failure when it replaces the progress bar.
 */
function LoadFailure({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      data-testid="pdf-error"
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      <SvgIcon color="error" sx={{ fontSize: 56 }}>
        <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
      </SvgIcon>
      <Typography variant="h6" component="p">
        Could not open this document
      </Typography>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}
