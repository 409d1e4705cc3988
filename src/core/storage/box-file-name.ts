// Box names become file names in the documents directory. A name is lower-cased, then every character
// outside [a-z0-9_-] is percent-encoded as its UTF-8 bytes, so ordinary names ("watch_progress",
// "crash_reports") keep their plain files while names built from backend ids can never reach another
// directory or form a special name.

export const boxFileExtension = '.hive';
export const compactionFileExtension = `${boxFileExtension}c`;
export const lockFileExtension = '.lock';

const plain = /^[a-z0-9_-]+$/;

/** The lower-cased form every box is known by. */
export function normalizeBoxName(name: string): string {
  if (typeof name !== 'string' || name.length === 0) throw new Error('A box name must not be empty.');
  return name.toLowerCase();
}

/** The file-name stem of a lower-cased box name. */
export function boxFileStem(lowerName: string): string {
  if (plain.test(lowerName)) return lowerName;
  let out = '';
  for (const byte of new TextEncoder().encode(lowerName)) {
    const c = String.fromCharCode(byte);
    out += byte < 0x80 && /[a-z0-9_-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface BoxFileNames {
  box: string;
  compaction: string;
  lock: string;
}

export function boxFileNames(lowerName: string): BoxFileNames {
  const stem = boxFileStem(lowerName);
  return {
    box: `${stem}${boxFileExtension}`,
    compaction: `${stem}${compactionFileExtension}`,
    lock: `${stem}${lockFileExtension}`,
  };
}
