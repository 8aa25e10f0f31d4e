// File types are told from the object name alone, by case-sensitive suffix
// tests in a fixed order: the first matching row decides.

export type SuffixTable<T> = readonly (readonly [suffixes: readonly string[], result: T])[];

export function firstMatch<T>(name: string, table: SuffixTable<T>, fallback: T): T {
  for (const [suffixes, result] of table) {
    if (suffixes.some((s) => name.endsWith(s))) return result;
  }
  return fallback;
}

/**
 * firstMatch as one lookup: a listing asks it for every row. A suffix that
 * is one dot and then no other is matched by the name's text after its last
 * dot; any other suffix is tried in the table's order.
 */
export function suffixMatcher<T>(table: SuffixTable<T>, fallback: T): (name: string) => T {
  const byExtension = new Map<string, number>();
  const others: [suffix: string, row: number][] = [];
  table.forEach(([suffixes], row) => {
    for (const s of suffixes) {
      const ext = s.slice(1);
      if (s.startsWith('.') && !ext.includes('.')) {
        if (!byExtension.has(ext)) byExtension.set(ext, row);
      } else others.push([s, row]);
    }
  });
  return (name) => {
    const dot = name.lastIndexOf('.');
    let best = dot < 0 ? table.length : (byExtension.get(name.slice(dot + 1)) ?? table.length);
    for (const [s, row] of others) if (row < best && name.endsWith(s)) best = row;
    return best < table.length ? table[best]![1] : fallback;
  };
}

const ICONS: SuffixTable<string> = [
  [['/'], 'images/folder.png'],
  [['.xm', '.mod', '.XM', '.MOD', '.it', '.mptm'], 'images/modplug.png'],
  [['.mka', '.oga', '.ogg', '.opus', '.m4a', '.mp3', '.flac'], 'images/audiofile.png'],
  [['.m4v', '.webm', '.mkv', '.ogv', '.mp4'], 'images/videofile.png'],
  [['.m3u', '.m3u8'], 'images/playlist.png'],
  [['.pdf'], 'images/pdffile.png'],
  [['.htm', '.html'], 'images/webpage.png'],
  [['.md', '.txt'], 'images/ptextfile.png'],
  [['.webp', '.gif', '.jpeg', '.jpg', '.png'], 'images/imagefile.png'],
];

/** The row icon for a name relative to the current prefix. */
export const iconFor: (name: string) => string = suffixMatcher(ICONS, 'images/unknownfile.png');

export type OpenAction =
  'folder' | 'media' | 'playlist' | 'pdf' | 'web' | 'text' | 'image' | 'none';

const OPEN: SuffixTable<OpenAction> = [
  [['/'], 'folder'],
  [['.xm', '.mod', '.XM', '.MOD', '.it', '.mptm'], 'none'],
  [
    [
      '.m4v',
      '.webm',
      '.mkv',
      '.mka',
      '.oga',
      '.ogg',
      '.opus',
      '.m4a',
      '.mp3',
      '.ogv',
      '.flac',
      '.m3u8',
      '.mp4',
    ],
    'media',
  ],
  [['.m3u'], 'playlist'],
  [['.pdf'], 'pdf'],
  [['.htm', '.html'], 'web'],
  [['.md', '.txt'], 'text'],
  [['.webp', '.gif', '.jpeg', '.jpg', '.png'], 'image'],
];

/** What a tap on a row does, by its name. */
export const openActionFor: (name: string) => OpenAction = suffixMatcher(OPEN, 'none');
