// What the object browser adds over its listing: the row under its top bar
// (Filter, Sort, Select, and on a versioned bucket Show Deleted), the rows in
// the chosen order, and selection with its actions. The listing itself, its
// dialog and its re-run rule are objectlist's.

import {
  startTransition,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Location } from '../shell/routeArgs';
import type { Listing } from '../browsing/listing';
import {
  chooseSort,
  filterRows,
  prepareFilter,
  sortChoice,
  sortedRows,
  type SortChoice,
  type SortKey,
} from '../browsing/rowView';
import { deleteMany, downloadMany, shareLinksMany, type Progress } from '../browsing/bulkActions';
import { deletedRows, type DeletedRow } from '../browsing/versionActions';
import type { ActionContext } from '../shell/action';
import { failureText } from '../shell/errorText';
import { useEntry } from '../shell/navigator';
import { openBulkRun } from './bulkRun';
import { ObjectRows } from './objectRows';

const ICONS = {
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  sort: 'M3 18h6v-2H3zM3 6v2h18V6zm0 7h12v-2H3z',
  select:
    'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z',
  deleted:
    'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14zM15.5 4l-1-1h-5l-1 1H5v2h14V4z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
};

const SORTS: { label: string; choice: SortChoice }[] = (['name', 'size', 'date'] as SortKey[])
  .flatMap((key) => [
    { key, reverse: false },
    { key, reverse: true },
  ])
  .map((choice) => ({
    choice,
    label: `${choice.key[0]!.toUpperCase()}${choice.key.slice(1)}${choice.reverse ? ', reversed' : ''}`,
  }));

function BarIcon(props: {
  label: string;
  path: string;
  onClick: (el: HTMLElement) => void;
  pressed?: boolean;
}) {
  return (
    <IconButton
      color="inherit"
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.pressed}
      onClick={(e) => props.onClick(e.currentTarget)}
      sx={{
        minWidth: 48,
        minHeight: 48,
        bgcolor: props.pressed ? 'rgba(255, 255, 255, 0.28)' : undefined,
      }}
    >
      <SvgIcon>
        <path d={props.path} />
      </SvgIcon>
    </IconButton>
  );
}

const barRow = {
  display: 'flex',
  alignItems: 'center',
  gap: 0.5,
  px: 1,
  minHeight: 48,
  flexWrap: 'wrap',
} as const;
const whiteButton = {
  color: 'common.white',
  textTransform: 'none',
  minHeight: 44,
  fontSize: 16,
} as const;

/** Adds the deleted rows to a listing, greyed and marked, after its own rows. */
function withDeleted(listing: Listing, deleted: readonly DeletedRow[]): Listing {
  if (deleted.length === 0) return listing;
  const taken = new Set(listing.names);
  const extra = deleted.filter((d) => !taken.has(d.name));
  return {
    names: listing.names.concat(extra.map((d) => d.name)),
    sizes: listing.sizes.concat(extra.map(() => 0)),
    modified: listing.modified.concat(extra.map((d) => d.modified)),
    deleted: listing.names.map(() => false).concat(extra.map(() => true)),
  };
}

export interface BrowseHandlers {
  onTap: (name: string) => void;
  onLongPress: (name: string) => void;
  /** A long press on a deleted row: its delete marker's version. */
  onDeleted: (name: string, markerId: string) => void;
}

export interface BrowseView {
  /** The row under the top bar. */
  bar: ReactNode;
  /** The rows of a listing as chosen. */
  rows: (listing: Listing) => ReactNode;
  /** Whether the bucket keeps versions (Versions is offered then). */
  versioned: boolean;
}

/**
 * The browser's view of the folder at arg; versioned asks whether its
 * bucket keeps versions (once per folder opened, beside its listing).
 */
export function useBrowseView(
  arg: Location,
  ctx: ActionContext,
  versioned: () => Promise<boolean>,
  handlers: BrowseHandlers,
): BrowseView {
  const { topChanges } = useEntry();
  const [filterOpen, setFilterOpen] = useState(false);
  const [filter, setFilter] = useState('');
  // The rows follow the typing a frame later: the field stays quick on 100,000 rows.
  const shownFilter = useDeferredValue(filter);
  const [sort, setSort] = useState(sortChoice);
  const [sortMenu, setSortMenu] = useState<HTMLElement | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string> | null>(null);
  const [keepsVersions, setKeepsVersions] = useState(false);
  const [showDeleted, setShowDeleted] = useState(false);
  const [deleted, setDeleted] = useState<readonly DeletedRow[]>([]);
  const [, , secretKey] = arg;
  const filterId = useId();
  const { show } = ctx;

  // Asked beside the listing, which waits for nothing of it.
  useEffect(() => {
    let live = true;
    void versioned().then((v) => live && setKeepsVersions(v));
    return () => void (live = false);
  }, [versioned]);

  // The deleted rows follow the listing's re-run rule while shown.
  useEffect(() => {
    if (!keepsVersions || !showDeleted) {
      setDeleted([]);
      return;
    }
    let live = true;
    deletedRows(arg).then(
      (rows) => live && setDeleted(rows),
      (e: unknown) => live && show(failureText(e, secretKey)),
    );
    return () => void (live = false);
  }, [arg, keepsVersions, showDeleted, topChanges, show, secretKey]);

  const markers = useMemo(() => new Map(deleted.map((d) => [d.name, d.markerId])), [deleted]);
  // The rows as last drawn: what "Select All" and the actions work on.
  const view = useRef<{ listing: Listing; order: readonly number[] } | null>(null);

  const selectedNames = (): string[] => {
    if (!view.current || !selected) return [];
    const { listing, order } = view.current;
    return order.map((i) => listing.names[i]!).filter((n) => selected.has(n) && !markers.has(n));
  };

  // Every bulk action leaves selection with the rows it takes, or says there are none.
  const takeSelected = (): string[] | null => {
    const names = selectedNames();
    if (names.length === 0) {
      ctx.show('Nothing selected');
      return null;
    }
    setSelected(null);
    return names;
  };
  // Move and Copy ask for their destination on a screen of their own.
  const relocateSelected = (route: '/moveall' | '/copyall') => {
    const names = takeSelected();
    if (names) ctx.nav.push(route, [...arg, names]);
  };
  const run = (title: string, work: (names: string[]) => (p: Progress) => Promise<string>) => {
    const names = takeSelected();
    if (names) openBulkRun(ctx, title, names.length, work(names), secretKey);
  };

  const bar = selected ? (
    <Box>
      <Box sx={barRow}>
        <Typography sx={{ flexGrow: 1, px: 1 }} data-testid="selected-count">
          {selected.size} selected
        </Typography>
        <Button
          sx={whiteButton}
          onClick={() => {
            const shown = view.current;
            if (!shown) return;
            const names = shown.order.map((i) => shown.listing.names[i]!);
            setSelected(new Set(names.filter((n) => !markers.has(n))));
          }}
        >
          Select All
        </Button>
        <Button sx={whiteButton} onClick={() => setSelected(null)}>
          Cancel
        </Button>
      </Box>
      <Box sx={barRow} role="toolbar" aria-label="Selection actions">
        <Button
          sx={whiteButton}
          onClick={() => run('Deleting', (n) => (p) => deleteMany(arg, n, p))}
        >
          Delete
        </Button>
        <Button
          sx={whiteButton}
          onClick={() => run('Downloading', (n) => (p) => downloadMany(arg, n, p))}
        >
          Download
        </Button>
        <Button sx={whiteButton} onClick={() => relocateSelected('/moveall')}>
          Move
        </Button>
        <Button sx={whiteButton} onClick={() => relocateSelected('/copyall')}>
          Copy
        </Button>
        <Button
          sx={whiteButton}
          onClick={() => run('Creating Share Links', (n) => () => shareLinksMany(arg, n))}
        >
          Create Share Links
        </Button>
      </Box>
      {filterOpen && filterRow()}
    </Box>
  ) : filterOpen ? (
    filterRow()
  ) : (
    <Box sx={barRow}>
      <BarIcon label="Search" path={ICONS.search} onClick={() => setFilterOpen(true)} />
      <BarIcon label="Sort" path={ICONS.sort} onClick={setSortMenu} />
      <BarIcon label="Select" path={ICONS.select} onClick={() => setSelected(new Set())} />
      {keepsVersions && (
        <BarIcon
          label="Show Deleted"
          path={ICONS.deleted}
          pressed={showDeleted}
          onClick={() => setShowDeleted(!showDeleted)}
        />
      )}
      <Menu anchorEl={sortMenu} open={sortMenu !== null} onClose={() => setSortMenu(null)}>
        {SORTS.map(({ label, choice }) => (
          <MenuItem
            key={label}
            selected={choice.key === sort?.key && choice.reverse === sort.reverse}
            onClick={() => {
              chooseSort(choice);
              // Sorting 100,000 rows and placing them are two pieces of work: let the page draw between.
              startTransition(() => setSort(choice));
              setSortMenu(null);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );

  function filterRow() {
    return (
      <Box sx={{ ...barRow, flexWrap: 'nowrap' }}>
        <TextField
          id={filterId}
          placeholder="Filter"
          size="small"
          autoFocus
          fullWidth
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          sx={{ bgcolor: 'common.white', borderRadius: 1 }}
          slotProps={{
            htmlInput: {
              // Named in the field itself: a floating label has no room in the bar.
              'aria-label': 'Filter',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              style: { fontSize: 16 },
            },
          }}
        />
        <BarIcon
          label="Close Filter"
          path={ICONS.close}
          onClick={() => {
            setFilter('');
            setFilterOpen(false);
          }}
        />
      </Box>
    );
  }

  const rows = (base: Listing) => (
    <Rows
      listing={base}
      deleted={deleted}
      sort={sort}
      filter={filterOpen ? shownFilter : ''}
      filterOpen={filterOpen}
      selected={selected}
      onView={(v) => {
        view.current = v;
      }}
      onTap={(name) => {
        const marker = markers.get(name);
        if (marker !== undefined) return handlers.onDeleted(name, marker);
        if (!selected) return handlers.onTap(name);
        const next = new Set(selected);
        if (!next.delete(name)) next.add(name);
        setSelected(next);
      }}
      onLongPress={(name) => {
        const marker = markers.get(name);
        if (marker !== undefined) handlers.onDeleted(name, marker);
        else handlers.onLongPress(name);
      }}
    />
  );

  return { bar, rows, versioned: keepsVersions };
}

interface RowsProps {
  listing: Listing;
  deleted: readonly DeletedRow[];
  sort: SortChoice | null;
  filter: string;
  filterOpen: boolean;
  selected: ReadonlySet<string> | null;
  onView: (view: { listing: Listing; order: readonly number[] }) => void;
  onTap: (name: string) => void;
  onLongPress: (name: string) => void;
}

function Rows({
  listing: base,
  deleted,
  sort,
  filter,
  filterOpen,
  selected,
  onView,
  onTap,
  onLongPress,
}: RowsProps) {
  const listing = useMemo(() => withDeleted(base, deleted), [base, deleted]);
  const sorted = useMemo(() => sortedRows(listing, sort), [listing, sort]);
  const order = useMemo(() => filterRows(listing, sorted, filter), [listing, sorted, filter]);
  // The lower-cased names are made as the field opens, not on the first keystroke.
  useEffect(() => {
    if (filterOpen) prepareFilter(listing);
  }, [filterOpen, listing]);
  useEffect(() => {
    onView({ listing, order });
  });
  // Stable for a given state, so rows whose name stayed are not drawn again.
  const tap = useLatest(onTap);
  const press = useLatest(onLongPress);
  return (
    <ObjectRows
      listing={listing}
      order={order}
      selected={selected}
      emptyText={filter !== '' ? 'No names match' : undefined}
      onTap={tap}
      onLongPress={press}
    />
  );
}

/** A function that stays the same across renders and calls the latest f. */
function useLatest<A extends unknown[]>(f: (...a: A) => void): (...a: A) => void {
  const latest = useRef(f);
  useEffect(() => {
    latest.current = f;
  });
  return useMemo(
    () =>
      (...a: A) =>
        latest.current(...a),
    [],
  );
}
