/**
 * A text as a literal that no sql_mode reads differently: its UTF-8 bytes in hexadecimal, read as
 * utf8mb4.
 */
export function textLiteral(text: string): string {
  let hex = '';
  for (const piece of encodeURIComponent(wellFormed(text)).split(/(%[0-9A-F]{2})/)) {
    if (piece.startsWith('%')) hex += piece.slice(1).toLowerCase();
    else for (const char of piece) hex += char.charCodeAt(0).toString(16).padStart(2, '0');
  }
  return `convert(x'${hex}' using utf8mb4)`;
}

/** The text with each lone surrogate (which has no UTF-8 form) replaced by U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}
