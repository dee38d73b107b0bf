/*
 * Pins the exact SQL text of the download and upload statements and the errors for names that
 * cannot be used. Settings go in as name and field pairs; names come out quoted in the statement,
 * while the field appears only in error messages. Each refusal case spoils one name of an
 * otherwise valid set, so the error can come from that name alone.
 */
import { describe, expect, it } from 'vitest';
import { EmptyNameError, NulInNameError, downloadStatement, uploadStatement } from './statements.ts';
import type { DownloadNames, UploadNames } from './statements.ts';

/**
 * The field defaults to the name; the refusal tests pass a different label to prove that the
 * message takes the field.
 */
const named = (name: string, field = name) => ({ name, field });

const download: DownloadNames = {
  code: named('codigo'),
  name: named('nombre'),
  stock: named('existencia'),
  price: named('precio'),
  table: named('productos'),
};

const upload: UploadNames = { table: named('conteo'), code: named('codigo'), quantity: named('cantidad') };

/** How the download reads one text column: as stored, or a latin1 column's UTF-8 bytes as UTF-8. */
const text = (c: string): string =>
  `if(charset(${c}) = 'latin1' and cast(convert(cast(${c} as binary) using utf8mb4) as binary) = cast(${c} as binary), ` +
  `convert(cast(${c} as binary) using utf8mb4), convert(${c} using utf8mb4))`;

describe('download statement', () => {
  it('reads the sample settings in one select, the code and name as text, ending in one space', () => {
    // Without a second argument both text columns count as of unknown charset, so each gets the
    // full expression; stock and price stay bare.
    expect(downloadStatement(download)).toBe(
      `select ${text('`codigo`')}, ${text('`nombre`')}, \`existencia\`, \`precio\` from \`productos\` `,
    );
  });

  it('quotes every name, a dotted table part by part', () => {
    const sql = downloadStatement({ ...download, name: named('nom`bre'), table: named('tienda.productos') });
    // A backtick inside a name is doubled, and the quoted form is what the charset expression
    // repeats.
    expect(sql).toContain(text('`nom``bre`'));
    expect(sql.endsWith(' from `tienda`.`productos` ')).toBe(true);
  });

  it.each([
    ['code', 'Columna-codigo'],
    ['name', 'Nombre_producto'],
    ['stock', 'Existencia'],
    ['price', 'Precio'],
    ['table', 'Tabla_MySQL'],
  ] as const)('refuses an empty %s name, naming its field', (which, field) => {
    const names = { ...download, [which]: named('', field) };
    expect(() => downloadStatement(names)).toThrow(new EmptyNameError(field));
    expect(new EmptyNameError(field).message).toBe(
      `Falta el nombre en el campo ${field} de la configuración`,
    );
  });
});

describe('names holding a NUL', () => {
  // Each row holds a function, so that the error is thrown inside the test and not while the table
  // is being built.
  it.each([
    [
      'download table',
      () => downloadStatement({ ...download, table: named('a\u0000b', 'Tabla_MySQL') }),
      'Tabla_MySQL',
    ],
    ['download column', () => downloadStatement({ ...download, price: named('\u0000', 'Precio') }), 'Precio'],
    [
      'upload column',
      () => uploadStatement({ ...upload, code: named('c\u0000', 'Columna_codigo') }),
      'Columna_codigo',
    ],
  ])('are refused in the %s, naming its field', (_where, build, field) => {
    expect(build).toThrow(new NulInNameError(field));
    expect(new NulInNameError(field).message).toBe(
      `El campo ${field} de la configuración contiene un carácter nulo`,
    );
  });
});

describe('upload statement', () => {
  it('matches the sample with quoted names, no space before the "+"', () => {
    // The placeholders take code first, then quantity. With 5 stored for a code and 3 sent, the
    // row ends at 8.
    expect(uploadStatement(upload)).toBe(
      'insert into `conteo` (`codigo`, `cantidad`) values (?, ?) ON DUPLICATE KEY UPDATE `cantidad` = `cantidad`+ VALUES(`cantidad`)',
    );
  });

  it('quotes a dotted table and backticks inside names', () => {
    expect(uploadStatement({ table: named('inv.conteo'), code: named('c`d'), quantity: named('q') })).toBe(
      'insert into `inv`.`conteo` (`c``d`, `q`) values (?, ?) ON DUPLICATE KEY UPDATE `q` = `q`+ VALUES(`q`)',
    );
  });

  // 'db.' is refused although it is not blank: the part after the dot, the table itself, is empty.
  it.each([
    ['table', 'Tabla MySQL', 'db.'],
    ['code', 'Columna_codigo', ''],
    ['quantity', 'Columna_cantidad', ''],
  ] as const)('refuses an empty %s name', (which, field, name) => {
    expect(() => uploadStatement({ ...upload, [which]: named(name, field) })).toThrow(
      new EmptyNameError(field),
    );
  });
});
