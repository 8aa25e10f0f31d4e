// Draws the pages of a document into their page boxes: only pages near the
// view are drawn, nearest to the current page first, one at a time. Drawn
// page images stay in a cache bounded in bytes; a page whose image was
// dropped is drawn again when it comes near. Each page also gets pdf.js's
// annotation layer once, so links and form fields work on top of the image.
import {
  AnnotationLayer,
  AnnotationMode,
  setLayerDimensions,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from 'pdfjs-dist';
import type { AnnotationLayerParameters } from 'pdfjs-dist/types/src/display/annotation_layer';
import { PageCache, imageBytes } from '../pageCache';
import type { PdfLinks } from './linkService';

/** Largest page image in pixels (64 MiB); deeper zoom draws the page less sharp. */
export const MAX_CANVAS_PIXELS = 4096 * 4096;

/** A page's size in PDF points, its user unit applied. */
export interface PageSize {
  width: number;
  height: number;
  userUnit: number;
}

export interface RendererOptions {
  /** A page's size in PDF points, once its page has been read. */
  onPageSize(pageNumber: number, size: PageSize): void;
  links: PdfLinks;
  /** Device pixels per CSS pixel. */
  outputScale(): number;
  cacheBytes?: number;
}

export class PageRenderer {
  readonly #boxes = new Map<number, HTMLElement>();
  readonly #near = new Set<number>();
  readonly #seen = new Map<number, number>();
  readonly #drawnAt = new Map<number, number>();
  readonly #canvases = new Map<number, HTMLCanvasElement>();
  readonly #annotated = new Set<number>();
  readonly #pages = new Map<number, Promise<PDFPageProxy>>();
  readonly #cache: PageCache<HTMLCanvasElement>;
  #scale = 0;
  #running = false;
  #destroyed = false;

  readonly #doc: PDFDocumentProxy;
  readonly #opts: RendererOptions;

  constructor(doc: PDFDocumentProxy, opts: RendererOptions) {
    this.#doc = doc;
    this.#opts = opts;
    this.#cache = new PageCache((page, canvas) => {
      canvas.remove();
      // Frees the pixels now rather than when the element is collected.
      canvas.width = canvas.height = 0;
      if (this.#canvases.get(page) === canvas) {
        this.#canvases.delete(page);
        this.#drawnAt.delete(page);
        delete this.#boxes.get(page)?.dataset.drawn;
        this.#release(page);
      }
    }, opts.cacheBytes);
  }

  /** The page most in view (the first one at the start). */
  get currentPage(): number {
    let best = 1;
    let ratio = 0;
    for (const [page, r] of this.#seen) {
      if (r > ratio || (r === ratio && page < best)) [best, ratio] = [page, r];
    }
    return best;
  }

  get cachedBytes(): number {
    return this.#cache.bytes;
  }

  attach(pageNumber: number, box: HTMLElement | null): void {
    if (box) this.#boxes.set(pageNumber, box);
    else this.#boxes.delete(pageNumber);
  }

  /** Whether a page is close enough to the view to be drawn. */
  setNear(pageNumber: number, near: boolean): void {
    if (near) this.#near.add(pageNumber);
    else this.#near.delete(pageNumber);
    this.#schedule();
  }

  /** How much of a page is in view, 0 to 1. */
  setSeen(pageNumber: number, ratio: number): void {
    if (ratio > 0) this.#seen.set(pageNumber, ratio);
    else this.#seen.delete(pageNumber);
  }

  /** CSS pixels per PDF point at which pages are drawn. */
  setScale(scale: number): void {
    if (scale === this.#scale) return;
    this.#scale = scale;
    this.#schedule();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#cache.clear();
    for (const n of [...this.#pages.keys()]) this.#release(n);
  }

  /**
   * Lets go of what pdf.js holds for a page once its image is gone: the
   * drawing instructions, fonts and images it read for the page. The page is
   * read again if it comes near once more.
   */
  #release(n: number): void {
    const page = this.#pages.get(n);
    if (!page) return;
    this.#pages.delete(n);
    page.then(
      (p) => p.cleanup(),
      () => undefined,
    );
  }

  #page(n: number): Promise<PDFPageProxy> {
    let p = this.#pages.get(n);
    if (!p) {
      p = this.#doc.getPage(n);
      this.#pages.set(n, p);
    }
    return p;
  }

  #nextPage(): number | undefined {
    const current = this.currentPage;
    let best: number | undefined;
    for (const n of this.#near) {
      if (this.#drawnAt.get(n) === this.#scale || !this.#boxes.has(n)) continue;
      if (best === undefined || Math.abs(n - current) < Math.abs(best - current)) best = n;
    }
    return best;
  }

  #schedule(): void {
    if (this.#running || this.#destroyed || this.#scale <= 0) return;
    this.#running = true;
    void this.#run();
  }

  /** Draws pages while any near one needs it; `running` drops in the same turn as the last check. */
  async #run(): Promise<void> {
    for (let n = this.#nextPage(); n !== undefined && !this.#destroyed; n = this.#nextPage()) {
      try {
        await this.#draw(n, this.#scale);
      } catch {
        // A page that cannot be drawn stays blank; the others go on.
        this.#drawnAt.set(n, this.#scale);
      }
    }
    this.#running = false;
  }

  async #draw(n: number, scale: number): Promise<void> {
    const page = await this.#page(n);
    const base = page.getViewport({ scale: 1 });
    this.#opts.onPageSize(n, { width: base.width, height: base.height, userUnit: base.userUnit });

    let renderScale = scale * this.#opts.outputScale();
    const pixels = base.width * base.height * renderScale * renderScale;
    if (pixels > MAX_CANVAS_PIXELS) renderScale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
    const viewport = page.getViewport({ scale: renderScale });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    canvas.className = 'vd-pdf-canvas';
    await page.render({ canvas, viewport, annotationMode: AnnotationMode.ENABLE_FORMS }).promise;

    const box = this.#boxes.get(n);
    if (!box || this.#destroyed) {
      canvas.width = canvas.height = 0;
      return;
    }
    box.prepend(canvas);
    this.#canvases.set(n, canvas);
    this.#drawnAt.set(n, scale);
    this.#cache.put(
      n,
      canvas,
      imageBytes(canvas.width, canvas.height),
      this.currentPage,
      this.#near,
    );
    box.dataset.drawn = 'true';

    if (!this.#annotated.has(n)) {
      this.#annotated.add(n);
      await this.#annotate(page, box);
    }
  }

  async #annotate(page: PDFPageProxy, box: HTMLElement): Promise<void> {
    const annotations = await page.getAnnotations({ intent: 'display' });
    if (this.#destroyed) return;
    const div = document.createElement('div');
    div.className = 'annotationLayer';
    box.append(div);
    const viewport = page.getViewport({ scale: 1 }).clone({ dontFlip: true });
    const linkService = this.#opts.links as unknown as AnnotationLayerParameters['linkService'];
    const layer = new AnnotationLayer({
      div,
      page,
      viewport,
      linkService,
      annotationStorage: this.#doc.annotationStorage,
      accessibilityManager: null,
      annotationCanvasMap: null,
      annotationEditorUIManager: null,
      structTreeLayer: null,
      commentManager: null,
    });
    if (annotations.length === 0) {
      setLayerDimensions(div, viewport);
      return;
    }
    await layer.render({
      annotations,
      viewport,
      div,
      page,
      linkService,
      annotationStorage: this.#doc.annotationStorage,
      imageResourcesPath: '',
      renderForms: true,
      enableScripting: false,
      hasJSActions: false,
      fieldObjects: null,
    });
  }
}
