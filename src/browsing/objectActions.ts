// What the object browser's rows do: open a viewer, the browser view, copy a
// share link, delete. Each takes the entry's Location (path = its full key)
// in the browser's argument order and reports through the Action of the
// screen (the open functions) or dialog (shareLink, delObject) it came from.

import { credentialsOf, type Location, type MediaArgs } from '../shell/routeArgs';
import { platform, runningWork } from '../services/services';
import type { Action } from '../shell/action';
import { openActionFor } from './suffixes';
import { openStorage } from '../reach/openStorage';
import { bucketSigner } from '../storage/bucketSigner';
import { deleteFolder } from '../storage/folderDelete';
import { fixUrl } from '../storage/fixUrl';

/** A presigned GET URL of the entry, in the form viewers and the clipboard get. */
export async function viewerUrl(loc: Location): Promise<string> {
  const [, , , bucket, key] = loc;
  return fixUrl(await openStorage(credentialsOf(loc)).presignGet(bucket, key));
}

type ViewerRoute = '/image' | '/text' | '/pdf';

/** Opens the viewer on the entry's URL, while the browser is still open. */
async function openViewer(act: Action, loc: Location, route: ViewerRoute): Promise<void> {
  act.push(route, await viewerUrl(loc));
}

export const openimg = (act: Action, ...loc: Location) => openViewer(act, loc, '/image');

export const openText = (act: Action, ...loc: Location) => openViewer(act, loc, '/text');

export const openPdf = (act: Action, ...loc: Location) => openViewer(act, loc, '/pdf');

export async function openVideo(
  act: Action,
  ...[endpoint, accessKey, secretKey, bucket, key, isPlaylist]: [...Location, boolean]
): Promise<void> {
  const storage = openStorage([endpoint, accessKey, secretKey]);
  const url = fixUrl(await storage.presignGet(bucket, key));
  // An HLS stream's segments are objects of the bucket too, each signed when it is fetched.
  const arg: MediaArgs = key.endsWith('.m3u8')
    ? [url, isPlaylist, bucketSigner(storage, bucket, url)]
    : [url, isPlaylist];
  act.push('/video', arg);
}

/**
 * Opens the entry in the platform's browser view. The view opens within the
 * tap (a browser allows nothing later) and shows the page once its URL is made.
 */
export async function openWeb(...loc: Location): Promise<void> {
  if (!(await platform.launchUrl(viewerUrl(loc)))) throw new Error('Could not launch the page');
}

/** Copies the entry's share link; the clipboard write starts within the tap, as browsers ask. */
export async function shareLink(act: Action, ...loc: Location): Promise<void> {
  if (loc[4].endsWith('/')) return act.finish('Only individual files can be shared');
  try {
    await platform.clipboardWrite(viewerUrl(loc));
    act.finish('Copied to Clipboard');
  } catch (e) {
    act.fail(e, loc[2]);
  }
}

/**
 * Starts making the entry's share link as its dialog opens, where there is a
 * share sheet to send it: the sheet opens only within the tap that sends it,
 * so the link should be ready by then. Null for a folder or without a sheet.
 */
export function prepareShareLink(loc: Location): Promise<string> | null {
  if (loc[4].endsWith('/') || !platform.shareSheet()) return null;
  const link = viewerUrl(loc);
  // A link never sent fails unheard; sendShareLink reports the failure of one sent.
  link.catch(() => undefined);
  return link;
}

/**
 * Hands the same link as shareLink to the system share sheet. The sheet
 * is the feedback: sent or dismissed, the dialog closes without a message.
 * A link made after the tap's allowance is over goes to offerAgain, which
 * asks for one more tap that calls this again with the link and no offerAgain.
 */
export async function sendShareLink(
  act: Action,
  loc: Location,
  link: Promise<string> | null,
  offerAgain?: (url: string) => void,
): Promise<void> {
  if (loc[4].endsWith('/')) return act.finish('Only individual files can be shared');
  try {
    const sheet = platform.shareSheet();
    if (!sheet) throw new Error('This device has no share sheet');
    const url = await (link ?? viewerUrl(loc));
    if ((await sheet.share(url)) !== 'needsTap') return act.close();
    if (!offerAgain) throw new Error('The share sheet did not open');
    if (act.isOpen()) offerAgain(url);
  } catch (e) {
    act.fail(e, loc[2]);
  }
}

/**
 * Deletes one object, or every object under a folder key in batches; keys
 * the server lists outside the folder are left alone, and the delete fails
 * naming how many there were.
 */
export async function delObject(
  act: Action,
  bucket: string,
  key: string,
  endpoint: string,
  accessKey: string,
  secretKey: string,
): Promise<void> {
  try {
    const storage = openStorage([endpoint, accessKey, secretKey]);
    if (key.endsWith('/')) {
      await runningWork.track(() => deleteFolder(storage, bucket, key));
    } else {
      await storage.deleteObject(bucket, key);
    }
    act.finish('Object deleted successfully');
  } catch (e) {
    act.fail(e, secretKey);
  }
}

/** The Location of an entry of the folder at folder (path = its prefix). */
export function entryAt(folder: Location, name: string): Location {
  const [endpoint, accessKey, secretKey, bucket, prefix] = folder;
  return [endpoint, accessKey, secretKey, bucket, prefix + name];
}

/**
 * What a tap on an entry of a folder does, by its name: a folder opens one
 * level deeper, an object in the viewer for its type. Opening reports
 * nothing when it fails.
 */
export function openEntry(act: Action, folder: Location, name: string): void {
  const loc = entryAt(folder, name);
  const quiet = (p: Promise<void>) => void p.catch(() => undefined);
  switch (openActionFor(name)) {
    case 'folder':
      return act.push('/object', loc);
    case 'media':
      return quiet(openVideo(act, ...loc, false));
    case 'playlist':
      return quiet(openVideo(act, ...loc, true));
    case 'pdf':
      return quiet(openPdf(act, ...loc));
    case 'web':
      return quiet(openWeb(...loc));
    case 'text':
      return quiet(openText(act, ...loc));
    case 'image':
      return quiet(openimg(act, ...loc));
    case 'none':
      return act.say('Unable to preview this file');
  }
}
