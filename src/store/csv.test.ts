/*
 * Checks the joining and splitting of comma-separated fields, first by tables and then by two
 * properties. Joining followed by splitting must return the same fields, and a line without quotes
 * must behave exactly like a plain split at commas.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { joinFields, needsQuoting, quoteField, splitFields } from './csv.ts';

describe('joinFields', () => {
  it.each([
    [['750', '1'], '750,1'],
    [['A-17', '.5'], 'A-17,.5'],
    [['A,B', '2'], '"A,B",2'],
    [['say "hi"', '3'], '"say ""hi""",3'],
    [['two\nlines', '1'], '"two\nlines",1'],
    [['cr\rhere', '1'], '"cr\rhere",1'],
    [['', ''], ','],
    [['Jabón', 'null'], 'Jabón,null'],
  ])('%j → %j', (fields, line) => {
    expect(joinFields(fields)).toBe(line);
  });
});

describe('needsQuoting and quoteField', () => {
  // An empty text stays unquoted. In 3/4" the quote is doubled and the field wrapped, which makes
  // three quotes at its end.
  it.each([
    ['Producto número 1', false, 'Producto número 1'],
    ['', false, ''],
    ['a,b', true, '"a,b"'],
    ['3/4"', true, '"3/4"""'],
    ['x\ny', true, '"x\ny"'],
    ['x\ry', true, '"x\ry"'],
  ])('%j: %s, %j', (text, needed, field) => {
    expect(needsQuoting(text)).toBe(needed);
    expect(quoteField(text)).toBe(field);
  });
});

describe('splitFields', () => {
  // A quote counts only at the start of a field, so A"B is plain text. In "x"y the closing quote
  // is followed by y, neither a comma nor the end, so the whole line falls back to the plain
  // split.
  it.each([
    ['750,1', ['750', '1']],
    ['"A,B",2', ['A,B', '2']],
    ['"say ""hi""",3', ['say "hi"', '3']],
    ['100,BOLT, STEEL,4,2.5', ['100', 'BOLT', ' STEEL', '4', '2.5']],
    ['100,"BOLT, STEEL",4,2.5', ['100', 'BOLT, STEEL', '4', '2.5']],
    ['A"B,1', ['A"B', '1']],
    ['"",1', ['', '1']],
    ['1,""', ['1', '']],
    ['', ['']],
    [',', ['', '']],
    // not well-formed as quoted fields: the plain old form, split at every comma
    ['"open,1', ['"open', '1']],
    ['"x"y,1', ['"x"y', '1']],
  ])('%j → %j', (line, fields) => {
    expect(splitFields(line)).toEqual(fields);
  });

  it('gives back the fields that were joined', () => {
    // At least one field is needed: an empty list joins to an empty line, which splits into one
    // empty field.
    const field = fc.string({ unit: fc.constantFrom('a', '1', ',', '"', '\n', '\r', ' ', 'ñ', '€') });
    fc.assert(
      fc.property(fc.array(field, { minLength: 1, maxLength: 6 }), (fields) => {
        expect(splitFields(joinFields(fields))).toEqual(fields);
      }),
    );
  });

  it('leaves every line without quotes exactly as a split at every comma', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '1', ',', ' ', '.') }), (line) => {
        expect(splitFields(line)).toEqual(line.split(','));
        expect(joinFields(line.split(','))).toBe(line);
      }),
    );
  });
});
