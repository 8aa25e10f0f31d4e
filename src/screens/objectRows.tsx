// The object browser's rows: a virtual list, so a folder of 100,000 entries
// draws only the few dozen rows on screen. It shows the listing's rows in
// the order given (sorted, filtered), with a checkbox each while selecting.

import { memo, useCallback, useRef } from 'react';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { isFolderRow, type Listing } from '../browsing/listing';
import { detailText } from '../browsing/rowText';
import { iconFor } from '../browsing/suffixes';
import { IconRow } from '../shell/IconRow';

const ROW_HEIGHT = 48;
/** An object row has a second line: its size and date. */
const OBJECT_ROW_HEIGHT = 64;

interface RowHandlers {
  onTap: (name: string) => void;
  onLongPress: (name: string) => void;
}

interface RowProps extends RowHandlers {
  name: string;
  icon: string;
  detail: string | undefined;
  checked: boolean | undefined;
  dimmed: boolean;
  start: number;
  height: number;
}

/** One row, drawn again only when what it shows changes, not on every scroll step. */
const ObjectRow = memo(function ObjectRow(props: RowProps) {
  const { name, icon, detail, checked, dimmed, start, height, onTap, onLongPress } = props;
  return (
    <IconRow
      icon={icon}
      text={name}
      detail={detail}
      checked={checked}
      dimmed={dimmed}
      singleLine
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height,
        overflow: 'hidden',
        transform: `translateY(${start}px)`,
      }}
      onTap={() => onTap(name)}
      onLongPress={() => onLongPress(name)}
    />
  );
});

interface Props extends RowHandlers {
  listing: Listing;
  /** Row positions to show, in order. */
  order: readonly number[];
  /** The names ticked while selecting; null when not selecting. */
  selected: ReadonlySet<string> | null;
  /** What an empty order says (nothing for an empty folder). */
  emptyText?: string;
}

export function ObjectRows({ listing, order, selected, emptyText, onTap, onLongPress }: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  // Rows are keyed by slot, not by index: a row scrolled out hands its DOM
  // to the row scrolled in, so a long jump updates a few dozen rows in place
  // instead of building them anew. Slots only grow, so keys stay unique.
  const slots = useRef(1);
  const heightAt = useCallback(
    (i: number) => (isFolderRow(listing, order[i]!) ? ROW_HEIGHT : OBJECT_ROW_HEIGHT),
    [listing, order],
  );
  const virtual = useVirtualizer({
    count: order.length,
    getScrollElement: () => scroller.current,
    estimateSize: heightAt,
    // A new order is a new set of rows: their heights are measured anew.
    getItemKey: useCallback((i: number) => order[i]!, [order]),
    overscan: 5,
  });
  const items = virtual.getVirtualItems();
  slots.current = Math.max(slots.current, items.length);
  if (order.length === 0 && emptyText)
    return (
      <Typography data-testid="empty" sx={{ p: 2 }}>
        {emptyText}
      </Typography>
    );
  return (
    <div
      ref={scroller}
      style={{ height: '100%', overflowY: 'auto', contain: 'strict' }}
      data-testid="rows"
    >
      <List
        aria-label="Objects"
        disablePadding
        style={{ height: virtual.getTotalSize(), position: 'relative' }}
      >
        {items.map((item) => {
          const i = order[item.index]!;
          const name = listing.names[i]!;
          const deleted = listing.deleted?.[i] === true;
          return (
            <ObjectRow
              key={item.index % slots.current}
              name={name}
              icon={iconFor(name)}
              detail={
                deleted
                  ? 'Deleted'
                  : isFolderRow(listing, i)
                    ? undefined
                    : detailText(listing.sizes[i]!, listing.modified[i]!)
              }
              checked={selected ? selected.has(name) : undefined}
              dimmed={deleted}
              start={item.start}
              height={item.size}
              onTap={onTap}
              onLongPress={onLongPress}
            />
          );
        })}
      </List>
    </div>
  );
}
