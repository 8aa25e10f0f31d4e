// A text of any length as plain wrapping text in its own vertical scroller.
// A browser cannot lay out a column taller than about 33 million pixels,
// which a text of tens of megabytes passes on a phone, so the text is cut
// into blocks and only a window of blocks around the view is in the page.
// Near either end of the window it slides on by half its length, and the
// scroll position is corrected by how far the kept blocks moved, so that
// scrolling goes on smoothly through the whole text.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { textBlocks } from './textBlocks';

/** Blocks in the page at a time, and how many the window moves by. */
export const WINDOW_BLOCKS = 8;
const STEP = WINDOW_BLOCKS / 2;

const Block = memo(function Block({ text, index }: { text: string; index: number }) {
  return <div data-block={index}>{text}</div>;
});

export function TextBody({ text }: { text: string }) {
  const blocks = useMemo(() => textBlocks(text), [text]);
  const [first, setFirst] = useState(0);
  const scrollerRef = useRef<HTMLDivElement>(null);
  // A block kept across a slide, and where it was on screen before it.
  const anchor = useRef<{ index: number; top: number } | null>(null);
  const last = Math.min(blocks.length, first + WINDOW_BLOCKS);

  const blockTop = (index: number) =>
    scrollerRef.current?.querySelector(`[data-block="${index}"]`)?.getBoundingClientRect().top;

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const slide = (to: number) => {
      const next = Math.max(0, Math.min(to, blocks.length - WINDOW_BLOCKS));
      if (next === first) return;
      const kept = Math.max(first, next);
      anchor.current = { index: kept, top: blockTop(kept) ?? 0 };
      setFirst(next);
    };
    const watch = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          slide(first + ((e.target as HTMLElement).dataset.edge === 'end' ? STEP : -STEP));
          return;
        }
      },
      { root: scroller, rootMargin: '200% 0px' },
    );
    scroller.querySelectorAll('[data-edge]').forEach((edge) => watch.observe(edge));
    return () => watch.disconnect();
  }, [first, blocks.length]);

  useLayoutEffect(() => {
    const held = anchor.current;
    const scroller = scrollerRef.current;
    anchor.current = null;
    if (!held || !scroller) return;
    const top = blockTop(held.index);
    if (top !== undefined) scroller.scrollTop += top - held.top;
  }, [first]);

  return (
    <Box
      ref={scrollerRef}
      data-testid="text-scroller"
      sx={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <Typography
        component="div"
        data-testid="text-body"
        sx={{
          p: 2,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        {first > 0 && <div data-edge="start" key={`start-${first}`} />}
        {blocks.slice(first, last).map((block, i) => (
          <Block key={first + i} index={first + i} text={block} />
        ))}
        {last < blocks.length && <div data-edge="end" key={`end-${first}`} />}
      </Typography>
    </Box>
  );
}
