/** The records as one CSV text: each record as stored, followed by a line feed; no header. */
export function csvText(records: readonly string[]): string {
  return records.map((record) => `${record}\n`).join('');
}
