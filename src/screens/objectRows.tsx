// The object browser's rows: a virtual list, so a folder of 100,000 entries
// draws only the few dozen rows on screen.

import { memo, useRef } from 'react';
import List from '@mui/material/List';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Listing } from '../browsing/listing';
import { IconRow } from '../shell/IconRow';

const ROW_HEIGHT = 48;

interface RowHandlers {
  onTap: (name: string) => void;
  onLongPress: (name: string) => void;
}

interface RowProps extends RowHandlers {
  name: string;
  icon: string;
  start: number;
}

/** One row, drawn again only when what it shows changes, not on every scroll step. */
const ObjectRow = memo(function ObjectRow({ name, icon, start, onTap, onLongPress }: RowProps) {
  return (
    <IconRow
      icon={icon}
      text={name}
      singleLine
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: ROW_HEIGHT,
        overflow: 'hidden',
        transform: `translateY(${start}px)`,
      }}
      onTap={() => onTap(name)}
      onLongPress={() => onLongPress(name)}
    />
  );
});

export function ObjectRows({ listing, onTap, onLongPress }: { listing: Listing } & RowHandlers) {
  const scroller = useRef<HTMLDivElement>(null);
  // Rows are keyed by slot, not by index: a row scrolled out hands its DOM
  // to the row scrolled in, so a long jump updates a few dozen rows in place
  // instead of building them anew. Slots only grow, so keys stay unique.
  const slots = useRef(1);
  const virtual = useVirtualizer({
    count: listing.names.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 5,
  });
  const items = virtual.getVirtualItems();
  slots.current = Math.max(slots.current, items.length);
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
        {items.map((item) => (
          <ObjectRow
            key={item.index % slots.current}
            name={listing.names[item.index]!}
            icon={listing.icons[item.index]!}
            start={item.start}
            onTap={onTap}
            onLongPress={onLongPress}
          />
        ))}
      </List>
    </div>
  );
}
