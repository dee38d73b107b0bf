// Writes src/exchange/csv/fileNameLetters.ts: the letters, marks and digits a file name of the CSV
// upload may hold, as ranges of code points. A receiver checks names with its server's PCRE, whose
// Unicode tables are older than the browser's: a letter assigned since would be refused there. So
// the names keep only what Unicode had assigned by `OLDEST_UNICODE` (PHP 8.0's PCRE2 10.35) and
// what is a letter, mark or digit for the browser too.
//   node --import tsx scripts/fileNameLetters.ts [DerivedAge.txt]   (Debian: package unicode-data)
import { readFileSync, writeFileSync } from 'node:fs';

const OLDEST_UNICODE = 13.0;
const AGES = process.argv[2] ?? '/usr/share/unicode/DerivedAge.txt';
const OUTPUT = new URL('../src/exchange/csv/fileNameLetters.ts', import.meta.url);
const LETTER = /^[\p{L}\p{M}\p{N}]$/u;

const assigned = new Uint8Array(0x110000);
for (const line of readFileSync(AGES, 'utf8').split('\n')) {
  const found = /^([0-9A-F]+)(?:\.\.([0-9A-F]+))?\s*;\s*([0-9.]+)/.exec(line);
  if (!found?.[1] || !found[3] || Number(found[3]) > OLDEST_UNICODE) continue;
  const first = parseInt(found[1], 16);
  const last = parseInt(found[2] ?? found[1], 16);
  assigned.fill(1, first, last + 1);
}

const ranges: [number, number][] = [];
for (let point = 0; point < 0x110000; point++) {
  if (assigned[point] === 0 || (point >= 0xd800 && point <= 0xdfff)) continue;
  if (!LETTER.test(String.fromCodePoint(point))) continue;
  const last = ranges.at(-1);
  if (last && last[1] === point - 1) last[1] = point;
  else ranges.push([point, point]);
}

const text = ranges.map(([first, last]) =>
  first === last ? first.toString(36) : `${first.toString(36)}-${last.toString(36)}`,
);
const lines: string[] = [];
for (let start = 0; start < text.length; start += 12)
  lines.push(`  '${text.slice(start, start + 12).join(' ')}',`);
writeFileSync(
  OUTPUT,
  `// Written by scripts/fileNameLetters.ts; do not edit.
/**
 * The letters, marks and digits a file name may hold: code points (base 36, "first-last" or one)
 * that Unicode ${OLDEST_UNICODE.toFixed(1)} had assigned, so that every receiver's PCRE knows them.
 */
export const FILE_NAME_LETTERS: readonly string[] = [
${lines.join('\n')}
];
`,
);
console.log(`${ranges.length} ranges`);
