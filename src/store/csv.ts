/** The characters that make a field quoted. */
export const QUOTED_CHARACTERS = ',"\r\n';
const NEEDS_QUOTES = new RegExp(`[${QUOTED_CHARACTERS}]`);

/** True when `text` holds `,`, `"` or a line break; a text without any stays unquoted in a line. */
export function needsQuoting(text: string): boolean {
  return NEEDS_QUOTES.test(text);
}

/** One field as it goes into a line: quoted, with its quotes doubled, only when it needs quoting. */
export function quoteField(field: string): string {
  return needsQuoting(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

/** Joins fields with commas, quoting (and doubling quotes in) only a field that holds `,`, `"` or a line break. */
export function joinFields(fields: readonly string[]): string {
  return fields.map(quoteField).join(',');
}

/**
 * Splits one line into its fields. A field starting with `"` is a quoted field whose doubled quotes
 * stand for one; any other field runs to the next comma. A line that is not well-formed in that sense
 * is taken as the plain form written before quoting existed and is split at every comma.
 */
export function splitFields(line: string): string[] {
  return parseQuoted(line) ?? line.split(',');
}

function parseQuoted(line: string): string[] | undefined {
  if (!line.includes('"')) return line.split(',');
  const fields: string[] = [];
  let pos = 0;
  for (;;) {
    if (line.charCodeAt(pos) === QUOTE) {
      const parsed = readQuotedField(line, pos + 1);
      if (parsed === undefined) return undefined;
      fields.push(parsed.value);
      pos = parsed.next;
      if (pos === line.length) return fields;
      if (line.charCodeAt(pos) !== COMMA) return undefined;
    } else {
      const comma = line.indexOf(',', pos);
      const end = comma < 0 ? line.length : comma;
      fields.push(line.slice(pos, end));
      if (comma < 0) return fields;
      pos = comma;
    }
    pos += 1;
  }
}

const QUOTE = 0x22;
const COMMA = 0x2c;

/** Reads the rest of a quoted field that began just before `from`; undefined when it never closes. */
function readQuotedField(line: string, from: number): { value: string; next: number } | undefined {
  let value = '';
  let pos = from;
  for (;;) {
    const quote = line.indexOf('"', pos);
    if (quote < 0) return undefined;
    value += line.slice(pos, quote);
    if (line.charCodeAt(quote + 1) !== QUOTE) return { value, next: quote + 1 };
    value += '"';
    pos = quote + 2;
  }
}
