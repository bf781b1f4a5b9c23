// The text of a chosen file. Files come from this app (UTF-8), from spreadsheets (UTF-8 with a
// byte-order mark, UTF-16 with one) and from old programs (Windows-1252, whose bytes are no valid
// UTF-8 where they hold "°" or "é"). Bytes that are no text at all are refused.

/** A file that cannot become readings, with the reason the user is told. */
export class ImportRefused extends Error {
  override readonly name = 'ImportRefused';
}

export const NOT_TEXT = 'The file is not a text file.';
export const EMPTY_FILE = 'The file is empty.';

function decoded(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    // The decoder drops a UTF-8 byte-order mark.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

// Control characters other than tab, line feed, form feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/g;

/** The text of a file's bytes; ImportRefused when they are empty or no text. */
export function csvText(bytes: Uint8Array): string {
  const text = decoded(bytes).replace(/^\ufeff/, '');
  if (text.trim() === '') throw new ImportRefused(EMPTY_FILE);
  // A NUL never stands in a text file; a few other control characters may, by accident.
  const controls = text.match(CONTROL)?.length ?? 0;
  if (text.includes('\u0000') || controls > text.length / 100) throw new ImportRefused(NOT_TEXT);
  return text;
}
