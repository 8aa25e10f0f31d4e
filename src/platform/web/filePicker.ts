import type { PickedFile } from '../contracts';

/**
 * The browser's file picker: several files of any type. Picked files stay on
 * disk as File objects and are read in slices by the uploader.
 */
export function pickFiles(doc: Document = document): Promise<PickedFile[] | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    const done = (files: PickedFile[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const list = Array.from(input.files ?? []);
      done(list.length ? list.map((f) => ({ name: f.name, blob: f })) : null);
    });
    input.addEventListener('cancel', () => done(null));
    doc.body.append(input);
    try {
      // showPicker says why it cannot open (no user gesture, say); click() would stay silent.
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (e) {
      input.remove();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
