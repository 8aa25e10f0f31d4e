// A long text is drawn as a column of blocks so that the browser lays out
// only the blocks near the view. Blocks end just after a line feed, so the
// column shows exactly the lines of the whole text.

export const BLOCK_SIZE = 64 * 1024;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * Cuts text into blocks of about `size` UTF-16 units, each ending after a
 * line feed. A line longer than four blocks is cut where it must be, never
 * between the two halves of a surrogate pair. Joined, the blocks give the text.
 */
export function textBlocks(text: string, size = BLOCK_SIZE): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let end = text.indexOf('\n', start + size - 1) + 1;
    if (end === 0 || end - start > 4 * size) {
      end = start + size;
      if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    }
    blocks.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length || blocks.length === 0) blocks.push(text.slice(start));
  return blocks;
}
