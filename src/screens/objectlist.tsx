import { memo, useRef } from 'react';
import List from '@mui/material/List';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Location } from '../app/routeArgs';
import { platform } from '../app/services';
import { StorageClient } from '../storage/storageClient';
import { fixUrl } from '../browsing/fixUrl';
import { listLevel, type Listing } from '../browsing/listing';
import { openActionFor } from '../browsing/suffixes';
import { Screen } from '../shell/Screen';
import { OperationBody } from '../shell/OperationBody';
import { useOperation } from '../shell/operation';
import { useEntry, useNavigator, type Navigator } from '../shell/navigator';
import { useFeedback } from '../shell/feedback';
import { ActionDialog } from '../shell/ActionDialog';
import { IconRow } from '../shell/IconRow';
import { errorText } from '../shell/errorText';

export { fixUrl };
export { iconFor } from '../browsing/suffixes';

const ROW_HEIGHT = 48;

export async function listPrepare(
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  prefix: string,
): Promise<Listing> {
  return listLevel(new StorageClient([endpoint, accessKey, secretKey]), bucket, prefix);
}

/** The screen or dialog an action reports to; it acts only while still open. */
export interface Context {
  nav: Navigator;
  id: number;
  show: (text: string) => void;
}

async function viewerUrl(
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  key: string,
) {
  return fixUrl(await new StorageClient([endpoint, accessKey, secretKey]).presignGet(bucket, key));
}

export async function openimg(ctx: Context, ...a: [string, string, string, string, string]) {
  const url = await viewerUrl(...a);
  if (ctx.nav.isOpen(ctx.id)) ctx.nav.push('/image', url);
}

export async function openText(ctx: Context, ...a: [string, string, string, string, string]) {
  const url = await viewerUrl(...a);
  if (ctx.nav.isOpen(ctx.id)) ctx.nav.push('/text', url);
}

export async function openPdf(ctx: Context, ...a: [string, string, string, string, string]) {
  const url = await viewerUrl(...a);
  if (ctx.nav.isOpen(ctx.id)) ctx.nav.push('/pdf', url);
}

export async function openVideo(
  ctx: Context,
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  key: string,
  isPlaylist: boolean,
) {
  const url = await viewerUrl(endpoint, accessKey, secretKey, bucket, key);
  if (ctx.nav.isOpen(ctx.id)) ctx.nav.push('/video', [url, isPlaylist]);
}

export async function openWeb(
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  key: string,
) {
  const url = await viewerUrl(endpoint, accessKey, secretKey, bucket, key);
  if (!(await platform.launchUrl(url))) throw new Error('Could not launch ' + url);
}

/** Reports and closes the dialog, unless the user closed it meanwhile. */
function finish(ctx: Context, text: string) {
  if (!ctx.nav.isOpen(ctx.id)) return;
  ctx.show(text);
  ctx.nav.close(ctx.id);
}

export async function shareLink(
  ctx: Context,
  endpoint: string,
  accessKey: string,
  secretKey: string,
  bucket: string,
  key: string,
) {
  if (key.endsWith('/')) return finish(ctx, 'Only individual files can be shared');
  try {
    await platform.clipboardWrite(await viewerUrl(endpoint, accessKey, secretKey, bucket, key));
    finish(ctx, 'Copied to Clipboard');
  } catch (e) {
    finish(ctx, 'Error: ' + errorText(e, secretKey));
  }
}

/** Deletes one object, or every object under a folder key in batches. */
export async function delObject(
  ctx: Context,
  bucket: string,
  key: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
) {
  try {
    const client = new StorageClient([endpoint, accessKey, secretKey]);
    if (key.endsWith('/')) {
      await client.deleteObjects(bucket, await client.listAllKeys(bucket, key));
    } else {
      await client.deleteObject(bucket, key);
    }
    finish(ctx, 'Object deleted successfully');
  } catch (e) {
    finish(ctx, 'Error: ' + errorText(e, secretKey));
  }
}

/** What a tap on a row does, by the row's name. */
export function tapRow(ctx: Context, loc: Location, name: string) {
  const [endpoint, accessKey, secretKey, bucket, prefix] = loc;
  const key = prefix + name;
  const args = [endpoint, accessKey, secretKey, bucket, key] as const;
  // The open functions report nothing when they fail.
  const quiet = (p: Promise<void>) => void p.catch(() => undefined);
  switch (openActionFor(name)) {
    case 'folder':
      return ctx.nav.push('/object', [endpoint, accessKey, secretKey, bucket, key]);
    case 'media':
      return quiet(openVideo(ctx, ...args, false));
    case 'playlist':
      return quiet(openVideo(ctx, ...args, true));
    case 'pdf':
      return quiet(openPdf(ctx, ...args));
    case 'web':
      return quiet(openWeb(...args));
    case 'text':
      return quiet(openText(ctx, ...args));
    case 'image':
      return quiet(openimg(ctx, ...args));
    case 'none':
      return ctx.show('Unable to preview this file');
  }
}

function openRowDialog(ctx: Context, loc: Location, name: string) {
  const [endpoint, accessKey, secretKey, bucket, prefix] = loc;
  const key = prefix + name;
  const { nav, show } = ctx;
  // The organising forms open at once, for the item's full key.
  const openForm = (route: '/rename' | '/move' | '/copy') => (id: number) => {
    nav.close(id);
    nav.push(route, [endpoint, accessKey, secretKey, bucket, key]);
  };
  nav.openDialog(() => (
    <ActionDialog
      title={name}
      actions={[
        {
          label: 'Create Share Link',
          run: (id) =>
            void shareLink({ nav, id, show }, endpoint, accessKey, secretKey, bucket, key),
        },
        {
          label: 'Download',
          run: (id) => {
            nav.close(id);
            if (name.endsWith('/')) show('Only individual files can be downloaded');
            else nav.push('/filedla', [endpoint, accessKey, secretKey, bucket, key]);
          },
        },
        {
          label: 'Properties',
          run: (id) => {
            nav.close(id);
            nav.push('/folderinfo', [endpoint, accessKey, secretKey, bucket, key]);
          },
        },
        {
          label: 'Delete',
          run: (id) =>
            void delObject({ nav, id, show }, bucket, key, endpoint, accessKey, secretKey),
        },
        { label: 'Rename', run: openForm('/rename') },
        { label: 'Move', run: openForm('/move') },
        { label: 'Copy', run: openForm('/copy') },
      ]}
    />
  ));
}

interface RowProps {
  name: string;
  icon: string;
  start: number;
  ctx: Context;
  loc: Location;
}

/** One row, drawn again only when what it shows changes, not on every scroll step. */
const ObjectRow = memo(function ObjectRow({ name, icon, start, ctx, loc }: RowProps) {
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
      onTap={() => tapRow(ctx, loc, name)}
      onLongPress={() => openRowDialog(ctx, loc, name)}
    />
  );
});

function Rows({ listing, ctx, loc }: { listing: Listing; ctx: Context; loc: Location }) {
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
            ctx={ctx}
            loc={loc}
          />
        ))}
      </List>
    </div>
  );
}

export function ObjectList({ arg }: { arg: Location }) {
  const nav = useNavigator();
  const show = useFeedback();
  const { id } = useEntry();
  const [endpoint, accessKey, secretKey, bucket, prefix] = arg;
  const outcome = useOperation(() => listPrepare(endpoint, accessKey, secretKey, bucket, prefix), {
    rerun: true,
    secrets: [secretKey],
  });
  return (
    <Screen
      title={bucket + '/' + prefix}
      action={[
        { label: 'New Folder', onClick: () => nav.push('/newfolder', arg) },
        { label: 'Upload', onClick: () => nav.push('/ulprefix', arg) },
      ]}
    >
      <OperationBody outcome={outcome}>
        {(listing) => <Rows listing={listing} ctx={{ nav, id, show }} loc={arg} />}
      </OperationBody>
    </Screen>
  );
}
