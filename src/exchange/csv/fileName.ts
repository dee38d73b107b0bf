/** Blanks and points, and everything a receiver could take for a path or a line break. */
const REMOVED_FROM_NAME = /[ ./\\\p{Cc}]/gu;

/** The company name as the start of a file name; "Tallymar" when no name is set. */
export function fileNameBase(companyName: string): string {
  return companyName === '' ? 'Tallymar' : companyName.replace(REMOVED_FROM_NAME, '');
}

/** Month, day, "_", hour, minute of the local clock, each without leading zeros: 5 March 14:07 → 35_147. */
export function fileStamp(when: Date): string {
  return `${when.getMonth() + 1}${when.getDate()}_${when.getHours()}${when.getMinutes()}`;
}

export function uploadFileName(companyName: string, when: Date): string {
  return `${fileNameBase(companyName)}_${fileStamp(when)}.csv`;
}
