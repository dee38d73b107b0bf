/** A name as one quoted identifier: in backticks, a backtick inside it doubled. */
export function quoteIdentifier(name: string): string {
  return '`' + name.replaceAll('`', '``') + '`';
}

/** A table name, where `db.table` names a table of another database: quoted part by part. */
export function quoteTableName(name: string): string {
  return name.split('.').map(quoteIdentifier).join('.');
}

/** True when the name leaves an identifier empty (the whole name, or one part of a dotted table). */
export function isEmptyName(name: string, kind: 'table' | 'column'): boolean {
  return kind === 'table' ? name.split('.').some((part) => part === '') : name === '';
}
