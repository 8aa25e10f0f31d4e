// Loading a PDF document from a URL with pdf.js: no headers, no credentials,
// no password. The worker is a separate file that Vite emits with the build.
import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { endpointOf, type ObjectUrlFetcher } from '../../reach/objectUrls';

GlobalWorkerOptions.workerSrc = workerUrl;

export interface Progress {
  loaded: number;
  /** 0 when the size is not known. */
  total: number;
}

export interface PdfLoad {
  promise: Promise<PDFDocumentProxy>;
  /** Stops the load and frees the document and its worker. */
  destroy(): void;
}

/** Where the build puts pdf.js's data files (see vite.config.ts). */
const dataUrl = (dir: string) => new URL(`pdfjs/${dir}/`, document.baseURI).href;

/** Loads the document at url, made by the account's signer, fetched where urls says. */
export function loadPdf(
  url: string,
  urls: ObjectUrlFetcher,
  onProgress: (p: Progress) => void,
): PdfLoad {
  let task: PDFDocumentLoadingTask | undefined;
  let destroyed = false;
  const promise = urls.addressOf(url, endpointOf(url)).then((address) => {
    if (destroyed) throw new Error('The document was closed');
    task = getDocument({
      url: new URL(address).href,
      cMapUrl: dataUrl('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: dataUrl('standard_fonts'),
      wasmUrl: dataUrl('wasm'),
      withCredentials: false,
      isEvalSupported: false,
      enableXfa: false,
    });
    task.onProgress = ({ loaded, total }: Progress) => onProgress({ loaded, total: total || 0 });
    // No onPassword handler: a protected document fails with a PasswordException.
    return task.promise;
  });
  return {
    promise,
    destroy: () => {
      destroyed = true;
      void task?.destroy();
    },
  };
}

/** What the error display says about a failed load. */
export function loadFailureText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  const status = (e as { status?: unknown } | null)?.status;
  switch (name) {
    case 'PasswordException':
      return 'This document is protected by a password.';
    case 'InvalidPDFException':
    case 'FormatError':
      return 'This file is not a PDF document, or it is damaged.';
    case 'ResponseException':
      return typeof status === 'number' && status > 0
        ? `The server answered ${status}: the link may have expired or the object is missing.`
        : 'The document could not be downloaded.';
    default:
      return 'The document could not be loaded.';
  }
}
