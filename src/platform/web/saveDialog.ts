import type { FileSink } from '../contracts';

interface SaveWindow {
  showSaveFilePicker?: (options: { suggestedName?: string }) => Promise<FileSystemFileHandle>;
}

export const NO_SAVE_DIALOG = 'Saving to a chosen file is not available on this device';

/**
 * The File System Access save picker, where the browser has one. A dismissed
 * picker yields null; without one the save fails with a clear text.
 */
export async function saveFile(
  suggestedName: string,
  win: SaveWindow = window as SaveWindow,
): Promise<FileSink | null> {
  if (!win.showSaveFilePicker) throw new Error(NO_SAVE_DIALOG);
  let handle: FileSystemFileHandle;
  try {
    handle = await win.showSaveFilePicker(suggestedName ? { suggestedName } : {});
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return null;
    throw e;
  }
  const stream = await handle.createWritable();
  return {
    write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => stream.close(),
    abort: () => stream.abort(),
  };
}
