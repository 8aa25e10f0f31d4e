// The pages of a loaded document in a column on grey, with 8 units of space
// around and between them at zoom 1, scrolled natively in both directions.
// Pinch and ctrl + wheel zoom the column between 0.1 and 8 times: while the
// gesture runs only a CSS variable changes (the drawn images stretch), and
// when it ends the pages near the view are drawn again at the new zoom.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { PdfLinks } from './linkService';
import { PageRenderer, type PageSize } from './pageRenderer';
import { anchoredScroll, pinchZoom, wheelZoom } from './zoom';

const GAP = 8;
/**
 * A wheel gesture has no end event, so this long a pause counts as its end.
 */
const WHEEL_SETTLE_MS = 200;

interface Props {
  doc: PDFDocumentProxy;
  /** Opens a link's URL outside the viewer. */
  openUrl: (url: string) => void;
}

/**
 * Sizes and view width give the fit scale, which lays out the page boxes. Observers on those boxes
 * tell the renderer which pages to draw, and the renderer puts its canvases into them outside
 * React.
 */
export function PdfPages({ doc, openUrl }: Props) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [viewWidth, setViewWidth] = useState(0);
  const [sizes, setSizes] = useState<readonly PageSize[] | null>(null);
  // The zoom that pages are drawn at, set when a gesture ends. liveZoom runs ahead of it during
  // the gesture and, being a ref, changes without a render.
  const [zoom, setZoom] = useState(1);
  const liveZoom = useRef(1);
  // The renderer lives as long as the document; it opens links through the latest opener.
  const opener = useRef(openUrl);
  opener.current = openUrl;

  // Must keep its identity, since the renderer is rebuilt whenever it changes. The gap is scaled
  // by the live zoom: at zoom 2 the scroll position is 16 pixels less than the box's offset.
  const showPage = useCallback((pageNumber: number) => {
    const box = contentRef.current?.querySelector<HTMLElement>(`[data-page="${pageNumber}"]`);
    const scroller = scrollerRef.current;
    if (box && scroller) scroller.scrollTop = box.offsetTop - GAP * liveZoom.current;
  }, []);

  const renderer = useMemo(
    () =>
      new PageRenderer(doc, {
        links: new PdfLinks(doc, showPage, (url) => opener.current(url)),
        // Asked again for each draw, so a changed device pixel ratio takes effect with the next
        // page drawn.
        outputScale: () => window.devicePixelRatio || 1,
        // The renderer reports a size on each draw, including redraws. Returning the old array for
        // an unchanged size avoids a needless render of all the boxes.
        onPageSize: (n, size) =>
          setSizes((old) => {
            const was = old?.[n - 1];
            if (!old || !was) return old;
            if (
              was.width === size.width &&
              was.height === size.height &&
              was.userUnit === size.userUnit
            )
              return old;
            // A new array is needed because React and the memo on PageBoxes compare by identity.
            const next = [...old];
            next[n - 1] = size;
            return next;
          }),
      }),
    [doc, showPage],
  );
  useEffect(() => () => renderer.destroy(), [renderer]);

  // Until a page has been read, it is assumed to be the size of page 1.
  useEffect(() => {
    let open = true;
    // Page 1 was read before the document was shown; a failure here leaves the column empty.
    doc.getPage(1).then(
      (page) => {
        const { width, height, userUnit } = page.getViewport({ scale: 1 });
        if (open)
          setSizes(Array.from({ length: doc.numPages }, () => ({ width, height, userUnit })));
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [doc]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    // The observer also reports once when it starts observing, which supplies the first width.
    // clientWidth leaves out the scrollbar.
    const watch = new ResizeObserver(() => setViewWidth(scroller.clientWidth));
    watch.observe(scroller);
    return () => watch.disconnect();
  }, []);

  // CSS pixels per PDF point at zoom 1: page 1 fills the width.
  const fit = sizes && viewWidth > 0 ? Math.max(1, viewWidth - 2 * GAP) / sizes[0]!.width : 0;

  // Follows the committed zoom, so the steps of a gesture do not each start a redraw. With a view
  // 616 wide and a first page of 600 points, fit is 1, and zoom 2 draws at 2 CSS pixels per point.
  useEffect(() => {
    if (fit > 0) renderer.setScale(fit * zoom);
  }, [renderer, fit, zoom]);

  // Page boxes are in the page once both the sizes and the width are known.
  const pageCount = sizes && fit > 0 ? sizes.length : 0;
  // Depends on the number of pages and not on sizes: correcting one page's size keeps the same box
  // elements, so the observers can stay.
  useEffect(() => {
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    if (!scroller || !content || pageCount === 0) return;
    const pageOf = (e: IntersectionObserverEntry) => Number((e.target as HTMLElement).dataset.page);
    // In a view 800 pixels high, pages up to 400 pixels above or below count as near. The renderer
    // also protects near pages from being dropped by its cache, so wider margins can raise memory
    // use past the cache's bound.
    const near = new IntersectionObserver(
      (entries) => entries.forEach((e) => renderer.setNear(pageOf(e), e.isIntersecting)),
      { root: scroller, rootMargin: '50% 25%' },
    );
    // These ratios decide the current page, from which drawing order and cache distance are
    // measured. They are refreshed only when a threshold is crossed, so they are approximate in
    // between.
    const seen = new IntersectionObserver(
      (entries) => entries.forEach((e) => renderer.setSeen(pageOf(e), e.intersectionRatio)),
      { root: scroller, threshold: [0, 0.01, 0.25, 0.5, 0.75, 1] },
    );
    content.querySelectorAll<HTMLElement>('[data-page]').forEach((box) => {
      // Attached before it is observed, because the renderer passes over near pages that have no
      // box.
      renderer.attach(Number(box.dataset.page), box);
      near.observe(box);
      seen.observe(box);
    });
    return () => {
      near.disconnect();
      seen.disconnect();
    };
  }, [renderer, pageCount]);

  useZoomGestures(scrollerRef, contentRef, liveZoom, setZoom);

  return (
    <Box
      ref={scrollerRef}
      data-testid="pdf-pages"
      sx={{ height: '100%', overflow: 'auto', bgcolor: 'grey.500', touchAction: 'pan-x pan-y' }}
    >
      <Box
        ref={contentRef}
        style={{ '--zoom': zoom } as CSSProperties}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: `calc(${GAP}px * var(--zoom))`,
          p: `calc(${GAP}px * var(--zoom))`,
          width: 'max-content',
          minWidth: '100%',
          boxSizing: 'border-box',
          '& .vd-pdf-page': {
            flex: 'none',
            position: 'relative',
            bgcolor: 'common.white',
            boxShadow: '2px 2px 4px 2px rgba(0, 0, 0, 0.54)',
          },
          '& .vd-pdf-canvas': {
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            display: 'block',
          },
        }}
      >
        {sizes && fit > 0 && <PageBoxes sizes={sizes} fit={fit} />}
      </Box>
    </Box>
  );
}

/**
 * Takes no zoom, so committing one does not render the boxes again; the CSS variable resizes them.
 * The canvases and annotation layers inside were added by the renderer, and React leaves them
 * alone as long as the index keys keep each div in place.
 */
const PageBoxes = memo(function PageBoxes({
  sizes,
  fit,
}: {
  sizes: readonly PageSize[];
  fit: number;
}) {
  // A page 600 points wide at fit 1.5 gets 900px times the zoom, so 1800px at zoom 2. The scale
  // factor variables follow the same zoom, which keeps pdf.js's annotation layer in step with the
  // stretched image.
  return sizes.map((size, i) => (
    <div
      key={i}
      className="vd-pdf-page"
      data-page={i + 1}
      aria-label={`Page ${i + 1}`}
      role="img"
      style={
        {
          width: `calc(${size.width * fit}px * var(--zoom))`,
          height: `calc(${size.height * fit}px * var(--zoom))`,
          '--scale-factor': `calc(${fit} * var(--zoom))`,
          '--user-unit': size.userUnit,
          '--total-scale-factor': 'calc(var(--scale-factor) * var(--user-unit))',
          '--scale-round-x': '1px',
          '--scale-round-y': '1px',
        } as CSSProperties
      }
    />
  ));
});

type Ref<T> = { readonly current: T };

/** Pinch and ctrl + wheel zoom around the fingers' or the mouse's point. */
function useZoomGestures(
  scrollerRef: Ref<HTMLDivElement | null>,
  contentRef: Ref<HTMLDivElement | null>,
  liveZoom: { current: number },
  commit: (zoom: number) => void,
) {
  useEffect(() => {
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    if (!scroller || !content) return;

    // Order matters: the scroll position is read before the column changes size, and written
    // after, since the browser limits it to the column's current extent.
    const zoomTo = (z: number, x: number, y: number) => {
      const from = liveZoom.current;
      if (z === from) return;
      const next = anchoredScroll(
        { left: scroller.scrollLeft, top: scroller.scrollTop },
        x,
        y,
        from,
        z,
      );
      liveZoom.current = z;
      content.style.setProperty('--zoom', String(z));
      scroller.scrollLeft = next.left;
      scroller.scrollTop = next.top;
    };
    const inView = (clientX: number, clientY: number) => {
      const r = scroller.getBoundingClientRect();
      return { x: clientX - r.left, y: clientY - r.top };
    };

    // Spread and zoom stay as they were when the pinch began, so each move is computed from the
    // start and rounding does not build up. The midpoint x and y advance with every move.
    let pinch: { spread: number; zoom: number; x: number; y: number } | null = null;
    const two = (e: TouchEvent) => {
      const [a, b] = [e.touches[0]!, e.touches[1]!];
      const mid = inView((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
      return { spread: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY), ...mid };
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      pinch = { ...two(e), zoom: liveZoom.current };
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2) return;
      e.preventDefault();
      const now = two(e);
      // The column follows the fingers' midpoint as well as their spread.
      scroller.scrollLeft -= now.x - pinch.x;
      scroller.scrollTop -= now.y - pinch.y;
      pinch.x = now.x;
      pinch.y = now.y;
      zoomTo(pinchZoom(pinch.zoom, pinch.spread, now.spread), now.x, now.y);
    };
    const onTouchEnd = (e: TouchEvent) => {
      // touches lists the fingers still down, so the zoom is committed once fewer than two remain.
      if (!pinch || e.touches.length >= 2) return;
      pinch = null;
      commit(liveZoom.current);
    };

    let settle: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      // Plain wheel events keep scrolling natively. Browsers also report a trackpad pinch as a
      // wheel event with ctrlKey set.
      if (!e.ctrlKey) return;
      e.preventDefault();
      // Some mice report lines instead of pixels: 3 lines count as 48 pixels.
      const pixels = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * 16 : e.deltaY;
      const at = inView(e.clientX, e.clientY);
      zoomTo(wheelZoom(liveZoom.current, pixels), at.x, at.y);
      clearTimeout(settle);
      settle = setTimeout(() => commit(liveZoom.current), WHEEL_SETTLE_MS);
    };

    // preventDefault works only in listeners that are not passive; without it the browser could
    // scroll or zoom the page itself.
    const active = { passive: false } as const;
    scroller.addEventListener('touchstart', onTouchStart, active);
    scroller.addEventListener('touchmove', onTouchMove, active);
    scroller.addEventListener('touchend', onTouchEnd);
    scroller.addEventListener('touchcancel', onTouchEnd);
    scroller.addEventListener('wheel', onWheel, active);
    return () => {
      // Keeps a pending wheel commit from firing after the listeners are gone.
      clearTimeout(settle);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
      scroller.removeEventListener('wheel', onWheel);
    };
  }, [scrollerRef, contentRef, liveZoom, commit]);
}
