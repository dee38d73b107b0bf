import { FILE_NAME_LETTERS } from './fileNameLetters.ts';

const codePoint = (base36: string): string => `\\u{${parseInt(base36, 36).toString(16)}}`;
const LETTERS = FILE_NAME_LETTERS.join(' ')
  .split(' ')
  .map((range) => range.split('-').map(codePoint).join('-'))
  .join('');
/**
 * What a file name may hold, as the reference receiver checks it: letters of every language, their
 * marks, digits (those every receiver's Unicode knows, see fileNameLetters.ts) and a few signs that
 * mean nothing to a file system or a web server. Everything else (blanks, points, slashes, control
 * and direction marks, `#`, `%`, `;`, quotes, symbols, letters too new for a receiver) is left out
 * of the company name.
 */
const LEFT_OUT_OF_NAME = new RegExp(`[^${LETTERS}_\\-&+()',!~@]`, 'gu');
/** The receiver takes names of up to 200 bytes (UTF-8). */
const MAX_NAME_BYTES = 200;

/** The company name as the start of a file name; "Tallymar" when no name is set. */
export function fileNameBase(companyName: string): string {
  return companyName === '' ? 'Tallymar' : companyName.replace(LEFT_OUT_OF_NAME, '');
}

/** Month, day, "_", hour, minute of the local clock, each without leading zeros: 5 March 14:07 → 35_147. */
export function fileStamp(when: Date): string {
  return `${when.getMonth() + 1}${when.getDate()}_${when.getHours()}${when.getMinutes()}`;
}

export function uploadFileName(companyName: string, when: Date): string {
  const end = `_${fileStamp(when)}.csv`;
  return `${withinBytes(fileNameBase(companyName), MAX_NAME_BYTES - end.length)}${end}`;
}

/** The longest start of `text` (whole characters) of at most `limit` bytes in UTF-8. */
function withinBytes(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const point = character.codePointAt(0) ?? 0;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    if (bytes > limit) return text.slice(0, end);
    end += character.length;
  }
  return text;
}
