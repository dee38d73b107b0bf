/*
 * Checks the exact SQL text, rows and step numbers that uploadStatements builds, with no server
 * involved. The transaction cases compare whole objects, so a step that is added, dropped or moved
 * fails them. Step numbers count from 0 and must point at the ledger insert and at the adding of
 * the totals, because failureOutcome reads a failure by them. Names and codes are expected as
 * hexadecimal literals, whose writing the textLiteral cases at the end check by themselves.
 */
import { describe, expect, it } from 'vitest';
import { textLiteral } from './literals.ts';
import { uploadStatements } from './uploadStatements.ts';

const names = (table: string) => ({
  table: { name: table, field: 'Tabla MySQL' },
  code: { name: 'codigo', field: 'Columna_codigo' },
  quantity: { name: 'cantidad', field: 'Columna_cantidad' },
});

/**
 * Strict mode goes in front of the session's own modes, which stay in force. When the session has
 * none, the comma left at the end is trimmed.
 */
const STRICT =
  "set session sql_mode = trim(trailing ',' from concat('STRICT_ALL_TABLES,', @@session.sql_mode))";
/**
 * The quantity is qualified with its database and table, so the stored value is what VALUES, the
 * incoming one, is added to. The rows are left for the cases to supply.
 */
const ADD_TOTALS = {
  sql: 'insert into `tienda`.`conteo` (`codigo`, `cantidad`) values',
  multiRow: {
    row: '(?, ?)',
    after:
      ' ON DUPLICATE KEY UPDATE `tienda`.`conteo`.`cantidad` = `tienda`.`conteo`.`cantidad`+ VALUES(`cantidad`)',
  },
};
const ENTER_RECORDS = {
  sql: 'insert into `tienda`.`tallymar_cargas` (id, aplicada, registros) values',
  multiRow: { row: '(?, now(), 1)', after: '' },
};

describe('uploadStatements', () => {
  it('keeps the ledger in the database of a table named with its database, and adds the totals as they come', () => {
    const statements = uploadStatements(names('tienda.conteo'));
    // The name is split at its dot: the database goes to TABLE_SCHEMA, the rest to TABLE_NAME.
    expect(statements.probe).toContain(
      `t.TABLE_SCHEMA = convert(x'7469656e6461' using utf8mb4) and t.TABLE_NAME in (convert(x'636f6e74656f' using utf8mb4), 'tallymar_cargas')`,
    );
    expect(statements.codeColumn).toContain(
      `TABLE_SCHEMA = convert(x'7469656e6461' using utf8mb4) and TABLE_NAME = convert(x'636f6e74656f' using utf8mb4) and COLUMN_NAME = convert(x'636f6469676f' using utf8mb4)`,
    );
    const totals = [
      ['A', '1'],
      ['B', '2.5'],
    ];
    // The strict step is 0, so the ledger insert is 1 and the totals are 2. The whole upload is
    // one ledger row, its count of 3 bound as text.
    expect(statements.transaction(totals, { upload: 'dev-1', records: 3 })).toEqual({
      steps: [
        { sql: STRICT, beforeTransaction: true },
        {
          sql: 'insert into `tienda`.`tallymar_cargas` (id, aplicada, registros) values (?, now(), ?)',
          rows: [['dev-1', '3']],
        },
        { ...ADD_TOTALS, rows: totals },
      ],
      ledgerStep: 1,
      applyStep: 2,
    });
    // With no ledger the totals move up to step 1, and the undefined ledgerStep keeps
    // failureOutcome from answering that the upload was already applied.
    expect(statements.transaction(totals, undefined)).toEqual({
      steps: [
        { sql: STRICT, beforeTransaction: true },
        { ...ADD_TOTALS, rows: totals },
      ],
      ledgerStep: undefined,
      applyStep: 1,
    });
  });

  it('by records, enters every record in the ledger before adding the totals', () => {
    const statements = uploadStatements(names('tienda.conteo'));
    // The isolation level takes step 1, which moves both numbers up by one.
    expect(statements.transaction([['A', '3']], { identities: ['dev.1', 'dev.2'] })).toEqual({
      steps: [
        { sql: STRICT, beforeTransaction: true },
        { sql: 'set session transaction isolation level read committed', beforeTransaction: true },
        { ...ENTER_RECORDS, rows: [['dev.1'], ['dev.2']] },
        { ...ADD_TOTALS, rows: [['A', '3']] },
      ],
      ledgerStep: 2,
      applyStep: 3,
    });
    expect(statements.heldRecords(['dev.1', 'dev.2'])).toBe(
      `select id from \`tienda\`.\`tallymar_cargas\` where id in (${textLiteral('dev.1')}, ${textLiteral('dev.2')})`,
    );
  });

  it('on a table that cannot roll back: adds each total by itself, then enters its records', () => {
    const statements = uploadStatements(names('tienda.conteo'));
    const totals = [
      { code: 'A', quantity: '3', identities: ['dev.1', 'dev.2'] },
      { code: 'B', quantity: '1', identities: ['dev.3'] },
    ];
    // Total k is added at step 2 + 2k and its records entered right after: A at 2 and 3, B at 4
    // and 5. The returned numbers are those of the first pair.
    expect(statements.recordsApplied(totals)).toEqual({
      steps: [
        { sql: STRICT, beforeTransaction: true },
        { sql: 'commit' },
        { ...ADD_TOTALS, rows: [['A', '3']] },
        { ...ENTER_RECORDS, rows: [['dev.1'], ['dev.2']] },
        { ...ADD_TOTALS, rows: [['B', '1']] },
        { ...ENTER_RECORDS, rows: [['dev.3']] },
      ],
      ledgerStep: 3,
      applyStep: 2,
    });
  });

  it("reads the codes' keys under the column's collation, trailing spaces aside where they make no difference", () => {
    const statements = uploadStatements(names('conteo'));
    const column = (collation: string) => ({ dataType: 'varchar', charset: 'utf8mb4', collation });
    expect(statements.collationKeys(['a'], column('utf8mb4_general_ci'))).toBe(
      `select hex(weight_string(trim(trailing ' ' from convert(${textLiteral('a')} using utf8mb4)) collate utf8mb4_general_ci))`,
    );
    expect(statements.collationKeys(['a', 'b'], column('utf8mb4_nopad_bin'))).toBe(
      `select hex(weight_string(convert(${textLiteral('a')} using utf8mb4) collate utf8mb4_nopad_bin)), hex(weight_string(convert(${textLiteral('b')} using utf8mb4) collate utf8mb4_nopad_bin))`,
    );
    // Character set and collation go into the SQL unquoted, so a name with anything but letters,
    // digits and underscores must throw.
    expect(() => statements.collationKeys(['a'], column('x; drop table conteo'))).toThrow(/intercalación/);
  });

  it('refuses an empty name as the plain statement does', () => {
    expect(() => uploadStatements(names('tienda.'))).toThrow('Falta el nombre en el campo Tabla MySQL');
  });
});

// Quotes and backslashes need no escaping once written as bytes. A lone surrogate has no UTF-8
// form and becomes the replacement character's bytes, efbfbd.
describe('textLiteral', () => {
  it.each([
    ['conteo', "convert(x'636f6e74656f' using utf8mb4)"],
    ["a'b\\c", "convert(x'6127625c63' using utf8mb4)"],
    ['Año 😀', "convert(x'41c3b16f20f09f9880' using utf8mb4)"],
    ['', "convert(x'' using utf8mb4)"],
    ['x\uD800', "convert(x'78efbfbd' using utf8mb4)"],
  ])('writes %j as its UTF-8 bytes', (text, literal) => {
    expect(textLiteral(text)).toBe(literal);
  });
});
