// The size and count lines of the properties screen. Numbers always use "."
// and exactly three decimals, whatever the device's language.

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

/** A byte total as its size line; GiB is the largest unit. */
export function sizeLine(total: number): string {
  if (total >= GiB) return (total / GiB).toFixed(3) + ' GiB';
  if (total >= MiB) return (total / MiB).toFixed(3) + ' MiB';
  if (total < KiB) return String(total) + ' Bytes';
  return (total / KiB).toFixed(3) + ' KiB';
}

/** A bucket's or folder's result: the count line, a line break, the size line. */
export function countAndSizeText(count: number, total: number): string {
  return String(count) + ' Objects\n' + sizeLine(total);
}
