// The upload adds the records up per code on the device and sends one row per code in the table's
// lock order: what that can break, against a real server of this file's own (its tables are its
// own to drop and make).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMariaDb } from '../../scripts/services/mariadb.ts';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { addRecord } from '../store/records.ts';
import type { DeviceStore } from '../store/types.ts';
import { codeTotals } from './mysql/codeTotals.ts';
import { lockOrder } from './mysql/lockOrder.ts';
import type { KeyOrder } from './mysql/lockOrder.ts';
import { startRealMySql, uploadTableCounts } from './mysql/realHost.testing.ts';
import type { RealMySql } from './mysql/realHost.testing.ts';
import { DialogStack } from './mysql/dialogStack.testing.ts';
import { uploadStatements } from './mysql/uploadStatements.ts';
import { uploadCounts } from './countsUpload.ts';

const NAMES = { Tabla: 'conteo', Columna_codigo: 'codigo', Columna_cantidad: 'cantidad' };
const UPLOADED = ['Carga correcta', 'Los registros se cargaron correctamente'];

let real: RealMySql;

/** A device whose records were counted one by one, each with its identity. */
async function countingDevice(records: readonly string[]): Promise<DeviceStore> {
  const store = await useSeededStore({ ...real.connectionSettings, ...NAMES });
  // Added one after the other, so the identities follow the order of the array.
  for (const record of records) await addRecord(store, record);
  return store;
}

async function send(store: DeviceStore): Promise<DialogStack> {
  // A new stack for each call, so uploads of one store that run at the same time keep their
  // outcomes apart.
  const dialogs = new DialogStack();
  await uploadCounts({ dialogs, mysql: real.client, store });
  return dialogs;
}

const counts = (): Promise<Record<string, string>> => uploadTableCounts(real.db);

/**
 * `column` is everything between the name and PRIMARY KEY, with character set and collation where
 * a test needs them, because these decide which codes are one key.
 */
async function uploadTable(column: string, quantity = 'DECIMAL(14,3)'): Promise<void> {
  await real.db.query('DROP TABLE IF EXISTS conteo');
  await real.db.query(`CREATE TABLE conteo (codigo ${column} PRIMARY KEY, cantidad ${quantity} NOT NULL)`);
}

/**
 * Drops before it decides, so `true` means an empty ledger and `false` means none, whatever the
 * test before left.
 */
async function ledger(present: boolean): Promise<void> {
  await real.db.query('DROP TABLE IF EXISTS tallymar_cargas');
  if (present)
    await real.db.query(
      'CREATE TABLE tallymar_cargas (id VARCHAR(64) PRIMARY KEY, aplicada DATETIME NOT NULL, registros INT NOT NULL)',
    );
}

/**
 * COUNT comes as a bigint. With no row the result would be NaN, which is equal to none of the
 * expected numbers.
 */
const ledgerRows = async (): Promise<number> =>
  Number(((await real.db.query('SELECT COUNT(*) AS n FROM tallymar_cargas')) as { n: bigint }[])[0]?.n);

beforeAll(async () => {
  const maria = await startMariaDb();
  // This server is not shared with other test files, so the tables can be dropped and made again
  // freely.
  real = await startRealMySql({ ...maria, stop: maria.stop });
});

afterAll(async () => {
  await real?.close();
});

describe('totals added up on the device', () => {
  beforeEach(async () => {
    await uploadTable('VARCHAR(20)');
    await ledger(true);
  });

  // The sums are exact in thousandths: .125 + 1 + 0.005 = 1.130, and 3,000 × 0.001 = 3.000. In
  // binary floating point 0.1 + 0.2 is not exactly 0.3.
  it.each([
    ['tenths that floating point gets wrong', ['A,0.1', 'A,0.2'], { A: '0.300' }],
    [
      'three decimals, a point first or last',
      ['A,.125', 'A,1.', 'A,0.005', 'B,2.5'],
      { A: '1.130', B: '2.500' },
    ],
    ['many records of one code', Array.from({ length: 3_000 }, () => 'A,0.001'), { A: '3.000' }],
  ])('exactly: %s', async (_case, records, totals) => {
    expect((await send(await countingDevice(records))).outcome).toEqual(UPLOADED);
    expect(await counts()).toEqual(totals);
    // The ledger has one row per record, not per code: the second case enters four rows for two
    // codes.
    expect(await ledgerRows()).toBe(records.length);
  });

  it('a failure in a later statement of the totals rolls back every code and every ledger row', async () => {
    // DECIMAL(8,3) holds at most 99999.999.
    await uploadTable('VARCHAR(20)', 'DECIMAL(8,3)');
    // 2,500 codes fill three statements; the last code's total is past the column.
    const records = Array.from({ length: 2_500 }, (_, index) => `C${String(index).padStart(5, '0')},1`);
    // C02499 is the last of the codes made above and already has 1. Added on the device, the two
    // give 100000, which is too much for the column although either quantity alone would fit.
    records.push('C02499,99999');
    const dialogs = await send(await countingDevice(records));
    expect(dialogs.outcome?.[1]).toMatch(/Out of range value .* No se aplicó ningún registro\.$/);
    // The statements before the failing one had been accepted by the server, so an empty table
    // shows that the transaction covers all of them together with the ledger rows.
    expect(await counts()).toEqual({});
    expect(await ledgerRows()).toBe(0);
  });
});

describe('records the ledger holds', () => {
  beforeEach(async () => {
    await uploadTable('VARCHAR(20)');
    await ledger(true);
  });

  it('a resend with some held and some new adds only the new ones', async () => {
    const store = await countingDevice(['A,1', 'B,2', 'A,3']);
    // Enters three ledger rows. The records stay on the device, so the next send carries them
    // again beside the new ones.
    expect((await send(store)).outcome).toEqual(UPLOADED);
    await addRecord(store, 'A,10');
    await addRecord(store, 'C,0.5');
    expect((await send(store)).outcome).toEqual([
      'Carga correcta',
      'Se cargaron 2 registros nuevos; 3 ya estaban cargados',
    ]);
    // A is 1 + 3 from the first send plus 10 from the second. B keeps its 2, which a repeated
    // count would have made 4.
    expect(await counts()).toEqual({ A: '14.000', B: '2.000', C: '0.500' });
    expect(await ledgerRows()).toBe(5);
  });

  it('two uploads of one device racing add each record once', async () => {
    const records = Array.from({ length: 4_000 }, (_, index) => `C${index % 700},1.5`);
    const store = await countingDevice(records);
    // Three uploads start together from one store, so they carry the same 4,000 identities and
    // compete for the same ledger rows.
    const outcomes = await Promise.all([send(store), send(store), send(store)]);
    expect(outcomes.map((dialogs) => dialogs.outcome?.[0])).toEqual([
      'Carga correcta',
      'Carga correcta',
      'Carga correcta',
    ]);
    // One of them did the work and has the plain success text. The other two also end in success,
    // but with a different text, since they added nothing new.
    expect(outcomes.filter((dialogs) => dialogs.outcome?.[1] === UPLOADED[1])).toHaveLength(1);
    const totals = await counts();
    expect(Object.keys(totals)).toHaveLength(700);
    // 4,000 records over 700 codes: the first 500 codes have six records, the rest five.
    expect(totals.C0).toBe('9.000');
    // Index 699 lies past the first 500 codes, so C699 has five records of 1.5, which is 7.5; C0
    // has six, which is 9.
    expect(totals.C699).toBe('7.500');
    expect(await ledgerRows()).toBe(4_000);
  });
});

describe('codes the server holds as one key', () => {
  beforeEach(async () => {
    // Without a ledger there are no record identities to enter, and what remains under test is how
    // codes become keys.
    await ledger(false);
  });

  // The five records abc 1, ABC 2, ábc 4, 'abc ' 8 and x 1 are the same for the three collations.
  // Where case, accents and trailing spaces do not count, the first four are one key: 1 + 2 + 4 +
  // 8 = 15. Where only trailing spaces do not count, abc and 'abc ' make 9. Without padding they
  // stay apart, as 1 and 8.
  it.each([
    [
      'utf8mb4_general_ci: case, accents and trailing spaces',
      'utf8mb4_general_ci',
      { ABC: '15.000', x: '1.000' },
    ],
    [
      'utf8mb4_bin: only trailing spaces',
      'utf8mb4_bin',
      { ABC: '2.000', abc: '9.000', x: '1.000', ábc: '4.000' },
    ],
    [
      'utf8mb4_nopad_bin: none',
      'utf8mb4_nopad_bin',
      { ABC: '2.000', 'abc ': '8.000', abc: '1.000', x: '1.000', ábc: '4.000' },
    ],
  ])('%s: each key added once with every record of it', async (_case, collation, totals) => {
    await uploadTable(`VARCHAR(20) CHARACTER SET utf8mb4 COLLATE ${collation}`);
    const records = ['abc,1', 'ABC,2', 'ábc,4', 'abc ,8', 'x,1'];
    expect((await send(await countingDevice(records))).outcome).toEqual(UPLOADED);
    // The codes are compared as stored, so the spelling a row keeps and a trailing space are part
    // of the expectation.
    const rows = (await real.db.query('SELECT codigo, cantidad FROM conteo')) as {
      codigo: string;
      cantidad: string;
    }[];
    expect(Object.fromEntries(rows.map((row) => [row.codigo, row.cantidad]))).toEqual(totals);
  });

  it('a code column of numbers: leading zeros make one key', async () => {
    await uploadTable('BIGINT');
    // '0012' and '12' are the same number to the column, so they must arrive as one row of 1 + 2 =
    // 3.
    const records = ['0012,1', '12,2', '7,1', '100,1'];
    expect((await send(await countingDevice(records))).outcome).toEqual(UPLOADED);
    expect(await counts()).toEqual({ '7': '1.000', '12': '3.000', '100': '1.000' });
  });
});

describe('the lock order known on the device agrees with the server', () => {
  // Computed from the index and not drawn at random, so a failure comes back with the same codes.
  // Lengths run from 1 to 6.
  const lettersAndDigits = Array.from({ length: 300 }, (_, index) => {
    const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    let code = '';
    // `n` picks a character by its remainder and is then shrunk and shifted by the index. Index 0
    // starts at 13 and gives "D"; index 1 starts at 7932, where 7932 % 62 = 58 is "w", goes on
    // with 1134, where 1134 % 62 = 18 is "I", and gives "wI".
    for (let n = index * 7919 + 13; code.length < 1 + (index % 6); n = Math.floor(n / 7) + index)
      code += alphabet[n % alphabet.length];
    return code;
  });
  // Chosen so that order by value and order by text disagree: 9 comes before 10 as a number and
  // after it as text, and 0 and 00 are one number but two texts. The last code is the one before
  // it without its final digit.
  const digits = ['0', '00', '007', '1', '10', '9', '99', '1000', '7501031311309', '750103131130'];

  /** Each code's rank in the server's own order (equal codes share one). */
  async function serverRanks(codes: readonly string[], column: string): Promise<Map<string, number>> {
    await real.db.query('DROP TABLE IF EXISTS orden');
    // No primary key here, because codes that are equal to the server must be able to stand side
    // by side and share a rank.
    await real.db.query(`CREATE TABLE orden (codigo ${column})`);
    await real.db.batch(
      'INSERT INTO orden VALUES (?)',
      codes.map((code) => [code]),
    );
    const rows = (await real.db.query(
      'SELECT codigo, DENSE_RANK() OVER (ORDER BY codigo) AS r FROM orden',
    )) as { codigo: string; r: bigint }[];
    // Keyed by the code as the server returns it, which for a column of numbers is not how it was
    // written.
    return new Map(rows.map((row) => [String(row.codigo), Number(row.r)]));
  }

  /** The totals of these codes, one per key, come in the server's order, by rank and by key alike. */
  const expectInServerOrder = (
    codes: readonly string[],
    order: KeyOrder,
    ranks: Map<string, number>,
  ): void => {
    // An order may offer a numeric rank besides its key. Both have to lead to the same sequence,
    // so when a rank exists the check is repeated with the key alone.
    const ways = order.rank === undefined ? [order] : [order, { key: order.key }];
    for (const way of ways) {
      const totals = codeTotals(
        codes.map((code) => [code, '1'] as const),
        way,
      );
      // One total per key the server tells apart, in its order.
      const sequence = totals.map((total) => ranks.get(total.code) ?? -1);
      // The expected sequence is 1, 2, 3 and so on up to the number of distinct ranks. A key split
      // in two would repeat a number, two keys merged would leave one out, a wrong order would
      // show as such, and a code without a rank appears as -1.
      expect(sequence).toEqual(Array.from({ length: new Set(ranks.values()).size }, (_, index) => index + 1));
    }
  };

  it.each([
    'utf8mb4_general_ci',
    'utf8mb4_unicode_ci',
    'utf8mb4_unicode_520_ci',
    'utf8mb4_uca1400_ai_ci',
    'utf8mb4_spanish_ci',
    'utf8mb4_bin',
    'latin1_swedish_ci',
    'latin1_bin',
  ])('letters and digits under %s', async (collation) => {
    // The character set is the part of the collation's name before the first underscore: latin1
    // for latin1_bin.
    const charset = collation.split('_')[0] ?? '';
    const column = { dataType: 'varchar', charset, collation };
    for (const codes of [digits, lettersAndDigits]) {
      const order = lockOrder(column, codes);
      // 'server' means that the device cannot order these codes by itself. For the collations
      // listed it must be able to, so that answer fails the test.
      if (order === 'server') throw new Error(`${collation} is known on the device`);
      const ranks = await serverRanks(codes, `VARCHAR(20) CHARACTER SET ${charset} COLLATE ${collation}`);
      expectInServerOrder(codes, order, ranks);
    }
  });

  it.each(['BIGINT', 'DECIMAL(20,0)', 'VARBINARY(20)'])('digits in a %s column', async (type) => {
    // The type without its length, in lower case: DECIMAL(20,0) becomes decimal.
    const dataType = type.split('(')[0]!.toLowerCase();
    const order = lockOrder({ dataType, charset: undefined, collation: undefined }, digits);
    if (order === 'server' || order.rank === undefined) throw new Error(`${type} is ranked on the device`);
    // The server gives numbers back without their leading zeros.
    const byValue = await serverRanks(digits, type);
    // '007' comes back as 7 from the columns of numbers, so its rank has to be looked up under
    // '7'. VARBINARY keeps the bytes as they were sent, and the code is looked up unchanged.
    const spelled = (code: string) => (dataType === 'varbinary' ? code : String(BigInt(code)));
    // Puts the ranks back under the original spellings, so that '0', '00' and '007' can be found
    // by the shared check; '0' and '00' then have the same rank in a column of numbers.
    const ranks = new Map(digits.map((code) => [code, byValue.get(spelled(code)) ?? -1]));
    expectInServerOrder(digits, order, ranks);
  });

  it('other codes by the keys the server gives', async () => {
    const codes = [
      'a b',
      'a',
      'a ',
      'Á',
      'ñu',
      'nu',
      'o',
      'A-17',
      'A,B',
      'a_b',
      'ä',
      'z',
      '😀',
      'Straße',
      'strasse',
    ];
    const column = { dataType: 'varchar', charset: 'utf8mb4', collation: 'utf8mb4_unicode_ci' };
    // Spaces, accents, punctuation and an emoji are beyond what the device orders by itself under
    // this collation, so the keys have to come from the server.
    expect(lockOrder(column, codes)).toBe('server');
    const statements = uploadStatements({
      table: { name: 'conteo', field: 'Tabla' },
      code: { name: 'codigo', field: 'Columna_codigo' },
      quantity: { name: 'cantidad', field: 'Columna_cantidad' },
    });
    // The answer is a single row with one key per code, in the order the codes were given. That is
    // why the first row is taken and then read by index.
    const [keys = []] = (await real.db.query({
      sql: statements.collationKeys(codes, column),
      rowsAsArray: true,
    })) as string[][];
    const keyOf = new Map(codes.map((code, index) => [code, keys[index] ?? '']));
    const ranks = await serverRanks(codes, 'VARCHAR(20) CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
    // There is no rank here, so the order is checked by key alone.
    expectInServerOrder(codes, { key: (code) => keyOf.get(code) ?? '' }, ranks);
  });
});
