/*
 * Checks, from tables of names and expected results, how names become backtick-quoted MySQL
 * identifiers and which leave an identifier empty.
 */
import { describe, expect, it } from 'vitest';
import { isEmptyName, quoteIdentifier, quoteTableName } from './identifiers.ts';

describe('identifier quoting', () => {
  it.each([
    ['codigo', '`codigo`'],
    ['código', '`código`'],
    ['my col', '`my col`'],
    ['a`b', '`a``b`'],
    ['`', '````'],
    ['x`; drop table t; --', '`x``; drop table t; --`'],
    ['db.t', '`db.t`'],
  ])('quotes the column %j as %s', (name, quoted) => {
    // A lone backtick comes out as four: doubled, then wrapped in a pair.
    expect(quoteIdentifier(name)).toBe(quoted);
  });

  it.each([
    ['productos', '`productos`'],
    ['tienda.productos', '`tienda`.`productos`'],
    ['a`b.c`d', '`a``b`.`c``d`'],
    ['a.b.c', '`a`.`b`.`c`'],
  ])('quotes the table %j as %s', (name, quoted) => {
    expect(quoteTableName(name)).toBe(quoted);
  });

  // A dot separates parts only in a table name, so `.` is a valid column; spaces are not trimmed,
  // so one counts as a name.
  it.each([
    ['', 'table', true],
    ['', 'column', true],
    ['.t', 'table', true],
    ['db.', 'table', true],
    ['db..t', 'table', true],
    ['db.t', 'table', false],
    ['.', 'column', false],
    [' ', 'column', false],
  ] as const)('%j as a %s name is empty: %s', (name, kind, empty) => {
    expect(isEmptyName(name, kind)).toBe(empty);
  });
});
