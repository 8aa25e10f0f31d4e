// What pdf.js's annotation layer asks of the viewer when it draws links:
// web links open through the platform's URL launcher, links inside the
// document scroll to their page.
import type { PDFDocumentProxy } from 'pdfjs-dist';

type Dest = string | unknown[] | null;

/**
 * PageRenderer casts this class to pdf.js's link service type, so the compiler does not notice
 * when a member the layer needs is absent.
 */
export class PdfLinks {
  readonly eventBus = null;
  readonly externalLinkEnabled = true;
  readonly isInPresentationMode = false;
  readonly rotation = 0;

  readonly #doc: PDFDocumentProxy;
  readonly #showPage: (pageNumber: number) => void;
  readonly #openUrl: (url: string) => void;

  constructor(
    doc: PDFDocumentProxy,
    showPage: (pageNumber: number) => void,
    openUrl: (url: string) => void,
  ) {
    this.#doc = doc;
    this.#showPage = showPage;
    this.#openUrl = openUrl;
  }

  get pagesCount(): number {
    return this.#doc.numPages;
  }

  addLinkAttributes(link: HTMLAnchorElement, url: string): void {
    link.href = link.title = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer nofollow';
    // Returning false cancels the browser's own navigation; otherwise the link would open twice.
    link.onclick = () => {
      this.#openUrl(url);
      return false;
    };
  }

  getDestinationHash(): string {
    return '#';
  }

  getAnchorUrl(): string {
    return '#';
  }

  async goToDestination(dest: Dest): Promise<void> {
    // A named destination is looked up first. One that resolves to null or an empty array is
    // ignored.
    const explicit = typeof dest === 'string' ? await this.#doc.getDestination(dest) : dest;
    if (!Array.isArray(explicit) || explicit.length === 0) return;
    const target = explicit[0];
    // The first entry is a zero-based page index or a reference that pdf.js resolves to one, so
    // index 4 shows page 5. The rest of the destination, such as a position on the page, is not
    // used.
    const index =
      typeof target === 'number'
        ? target
        : await this.#doc.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
    this.#showPage(index + 1);
  }

  goToPage(pageNumber: number): void {
    this.#showPage(pageNumber);
  }

  executeNamedAction(action: string): void {
    // Other named actions do nothing.
    if (action === 'FirstPage') this.#showPage(1);
    if (action === 'LastPage') this.#showPage(this.#doc.numPages);
  }

  executeSetOCGState(): void {}
}
