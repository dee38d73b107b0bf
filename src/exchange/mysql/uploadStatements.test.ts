import { describe, expect, it } from 'vitest';
import { textLiteral } from './literals.ts';
import { uploadStatements } from './uploadStatements.ts';

const names = (table: string) => ({
  table: { name: table, field: 'Tabla MySQL' },
  code: { name: 'codigo', field: 'Columna_codigo' },
  quantity: { name: 'cantidad', field: 'Columna_cantidad' },
});

describe('uploadStatements', () => {
  it('keeps the temporary table and the ledger in the database of a table named with its database', () => {
    const statements = uploadStatements(names('tienda.conteo'));
    expect(statements.probe).toContain(
      `t.TABLE_SCHEMA = convert(x'7469656e6461' using utf8mb4) and t.TABLE_NAME in (convert(x'636f6e74656f' using utf8mb4), 'tallymar_cargas')`,
    );
    const { steps, ledgerStep, applyStep } = statements.transaction([['A', '1']], { upload: 'dev-1' });
    expect(steps.map((step) => step.beforeTransaction ?? false)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(steps.map((step) => step.sql)).toEqual([
      "set session sql_mode = trim(trailing ',' from concat('STRICT_ALL_TABLES,', @@session.sql_mode))",
      'drop temporary table if exists `tienda`.`tallymar_filas_carga`',
      'create temporary table `tienda`.`tallymar_filas_carga` select `codigo`, `cantidad` from `tienda`.`conteo` limit 0',
      'insert into `tienda`.`tallymar_cargas` (id, aplicada, registros) values (?, now(), ?)',
      'delete from `tienda`.`tallymar_filas_carga`',
      'insert into `tienda`.`tallymar_filas_carga` (`codigo`, `cantidad`) values (?, ?)',
      'insert into `tienda`.`conteo` (`codigo`, `cantidad`) select `codigo`, sum(`cantidad`) from `tienda`.`tallymar_filas_carga` group by `codigo` order by `codigo` ON DUPLICATE KEY UPDATE `tienda`.`conteo`.`cantidad` = `tienda`.`conteo`.`cantidad`+ VALUES(`cantidad`)',
    ]);
    expect([ledgerStep, applyStep]).toEqual([3, 6]);
    expect(steps[3]?.rows).toEqual([['dev-1', '1']]);
    expect(statements.transaction([], undefined)).toMatchObject({ ledgerStep: undefined, applyStep: 5 });
  });

  it('by records, names the database everywhere and leaves out what the ledger holds', () => {
    const { steps, ledgerStep, applyStep } = uploadStatements(names('tienda.conteo')).transaction(
      [['dev.1', 'A', '1']],
      'records',
    );
    expect(steps.slice(2).map((step) => step.sql)).toEqual([
      'create temporary table `tienda`.`tallymar_filas_carga` select l.id as `tallymar_registro`, t.`codigo`, t.`cantidad` from `tienda`.`tallymar_cargas` l, `tienda`.`conteo` t limit 0',
      'set session transaction isolation level read committed',
      'delete from `tienda`.`tallymar_filas_carga`',
      'insert into `tienda`.`tallymar_filas_carga` (`tallymar_registro`, `codigo`, `cantidad`) values (?, ?, ?)',
      'delete r from `tienda`.`tallymar_filas_carga` r join `tienda`.`tallymar_cargas` l on l.id = r.`tallymar_registro`',
      'set @tallymar_nuevos = (select count(*) from `tienda`.`tallymar_filas_carga`)',
      'insert into `tienda`.`tallymar_cargas` (id, aplicada, registros) select `tallymar_registro`, now(), 1 from `tienda`.`tallymar_filas_carga`',
      'insert into `tienda`.`conteo` (`codigo`, `cantidad`) select `codigo`, sum(`cantidad`) from `tienda`.`tallymar_filas_carga` group by `codigo` order by `codigo` ON DUPLICATE KEY UPDATE `tienda`.`conteo`.`cantidad` = `tienda`.`conteo`.`cantidad`+ VALUES(`cantidad`)',
    ]);
    expect([ledgerStep, applyStep]).toEqual([8, 9]);
  });

  it('on a table that cannot roll back: stages the records without applying them, then adds those of one code before entering them', () => {
    const statements = uploadStatements(names('tienda.conteo'));
    const records = statements.transaction([['dev.1', 'A', '1']], 'records');
    const staged = statements.stagedRecords([['dev.1', 'A', '1']]);
    expect(staged.steps).toEqual(records.steps.slice(0, 8));
    expect([staged.ledgerStep, staged.applyStep]).toEqual([undefined, 8]);
    const picked = (...ids: string[]): string =>
      `where \`tallymar_registro\` in (${ids.map(textLiteral).join(', ')})`;
    const adds = (where: string) => ({
      sql: `insert into \`tienda\`.\`conteo\` (\`codigo\`, \`cantidad\`) select \`codigo\`, sum(\`cantidad\`) from \`tienda\`.\`tallymar_filas_carga\` ${where} group by \`codigo\` order by \`codigo\` ON DUPLICATE KEY UPDATE \`tienda\`.\`conteo\`.\`cantidad\` = \`tienda\`.\`conteo\`.\`cantidad\`+ VALUES(\`cantidad\`)`,
    });
    const enters = (where: string) => ({
      sql: `insert into \`tienda\`.\`tallymar_cargas\` (id, aplicada, registros) select \`tallymar_registro\`, now(), 1 from \`tienda\`.\`tallymar_filas_carga\` ${where}`,
    });
    expect(statements.recordsApplied([['dev.1', 'dev.2'], ['dev.3']])).toEqual({
      steps: [
        { sql: 'commit' },
        adds(picked('dev.1', 'dev.2')),
        enters(picked('dev.1', 'dev.2')),
        adds(picked('dev.3')),
        enters(picked('dev.3')),
      ],
      ledgerStep: 2,
      applyStep: 1,
    });
  });

  it('refuses an empty name as the plain statement does', () => {
    expect(() => uploadStatements(names('tienda.'))).toThrow('Falta el nombre en el campo Tabla MySQL');
  });
});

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
