// The route table: every route name and the screen it opens. Screens other
// than the account list load on first use, so the first start stays small.
import { createElement, lazy, type ComponentType } from 'react';
import type { RouteName } from '../shell/routeArgs';
import { HomeScreen } from '../screens/homescreen';
import { importAgain } from '../shell/importAgain';

/** A screen; one whose code loads on first use can be told to load it anew after a failure. */
type AnyScreen = ComponentType<{ arg: never }> & { retry?: () => void };

const load = <M extends Record<string, unknown>>(
  importer: () => Promise<M>,
  name: keyof M & string,
): AnyScreen => {
  const again = importAgain(importer);
  // React keeps a lazy component's failure for good: a retry needs a new one.
  const fresh = () =>
    lazy(async () => ({ default: (await again())[name] as ComponentType<{ arg: never }> }));
  let current = fresh();
  const screen = (props: { arg: never }) => createElement(current, props);
  return Object.assign(screen, { retry: () => void (current = fresh()) });
};

export const routes: Record<RouteName, AnyScreen> = {
  '/': HomeScreen,
  '/accadd': load(() => import('../screens/accadd'), 'AccountAdd'),
  '/accedit': load(() => import('../screens/accedit'), 'AccountEdit'),
  '/lock': load(() => import('../screens/applock'), 'AppLock'),
  '/bucket': load(() => import('../screens/bucketlist'), 'BucketList'),
  '/bucketadd': load(() => import('../screens/bucketadd'), 'BucketAdd'),
  '/bucketopen': load(() => import('../screens/bucketopen'), 'BucketOpen'),
  '/object': load(() => import('../screens/objectlist'), 'ObjectList'),
  '/folderinfo': load(() => import('../screens/folderinfo'), 'FolderInfo'),
  '/ulprefix': load(() => import('../screens/ulprefix'), 'UploadPrefix'),
  '/fileul': load(() => import('../screens/fileul'), 'FileUl'),
  '/filedla': load(() => import('../screens/filedla'), 'FileDlAndroid'),
  '/filedl': load(() => import('../screens/filedl'), 'FileDl'),
  '/text': load(() => import('../screens/txtviewer'), 'TxtViewer'),
  '/image': load(() => import('../screens/imgviewer'), 'ImgView'),
  '/pdf': load(() => import('../screens/pdfviewer'), 'PdfView'),
  '/video': load(() => import('../screens/videoplayer'), 'VideoPlayer'),
  '/rename': load(() => import('../screens/rename'), 'RenameObject'),
  '/move': load(() => import('../screens/moveto'), 'MoveObject'),
  '/copy': load(() => import('../screens/moveto'), 'CopyObject'),
  '/newfolder': load(() => import('../screens/newfolder'), 'NewFolder'),
};
