/*
 * Checks what the operator is told after a failed upload, and how the table's properties are read
 * from rows describing it. The message depends on the error's kind and number, the step it
 * happened at, whether the transaction was rolled back, and whether the table can roll back at
 * all. `uploadTarget` yields the table half of that input, and `failureOutcome` combines it with
 * the error. The texts matter because a resend adds quantities again unless the ledger recognises
 * the upload.
 */
import { describe, expect, it } from 'vitest';
import type { FailureDetails } from '../../platform/channel/channelMessages.ts';
import { MySqlError } from '../../platform/mysql/types.ts';
import { failureOutcome, uploadTarget } from './uploadOutcome.ts';
import type { UploadTarget } from './uploadOutcome.ts';

/**
 * `rollsBack` says whether a rollback undoes rows already added; `ledger` says whether a repeated
 * upload can be recognised.
 */
const INNODB: UploadTarget = { rollsBack: true, ledger: false };
const INNODB_LEDGER: UploadTarget = { rollsBack: true, ledger: true };
const MYISAM: UploadTarget = { rollsBack: false, ledger: false };
/**
 * The step that adds the quantities to the upload table. A failure at an earlier step leaves that
 * table untouched, even one without transactions: the MyISAM row at step 2 still expects
 * `NOTHING`.
 */
const APPLY = 3;

const NOTHING = 'No se aplicó ningún registro.';
/**
 * Expected for a table without transactions once the adding step may have run, even when the error
 * reports 'rolledBack', since that rollback does not undo its rows.
 */
const PARTLY =
  'Parte de los registros pudo haberse aplicado: la tabla no admite transacciones. Revise la tabla antes de reenviar: un nuevo envío puede sumar otra vez lo ya aplicado.';
/**
 * For a deadlock (1213), whether it came in a step or at COMMIT.
 */
const CONTENDED =
  'Otro dispositivo está enviando a la misma tabla. No se aplicó ningún registro; intente de nuevo.';
/**
 * For a COMMIT whose answer never came, with no ledger: resending could count the records twice,
 * so the operator has to look first.
 */
const UNKNOWN = 'No se sabe si la carga se aplicó; revise la tabla antes de reenviar.';
/**
 * The same doubt with a ledger, which makes a resend harmless: an id already there stops the
 * second addition.
 */
const UNKNOWN_LEDGER =
  'No se sabe si la carga se aplicó. Puede reenviar los registros: si ya se aplicaron, no se sumarán otra vez.';
/**
 * Only the first half of a message; `NOTHING` or `PARTLY` follows it, depending on the table and
 * the step.
 */
const SLOW = 'Base demasiado lenta, mejore la conexión.';
/**
 * Also the neutral text where no cause can be named: a lock wait (1205), a 1047 without a lost
 * majority, or deadlocks while the members changed.
 */
const NO_ANSWER = 'El servidor no respondió a tiempo. No se aplicó ningún registro; intente de nuevo.';
const NOT_READY =
  'El servidor de base de datos no está listo (clúster sin mayoría). No se aplicó ningún registro.';

/**
 * The default message shows up inside the expected texts of general errors, so changing it breaks
 * those rows.
 */
function failure(
  kind: MySqlError['kind'],
  details: FailureDetails,
  message = 'Servidor: x (1, y)',
): MySqlError {
  return new MySqlError(message, kind, details);
}

describe('failureOutcome', () => {
  // Each row: the failure's kind and details, the table, and the text the operator reads.
  it.each([
    [
      'deadlock',
      failure('server', { errno: 1213, transaction: 'rolledBack', step: APPLY }),
      INNODB,
      CONTENDED,
    ],
    ['lock wait', failure('server', { errno: 1205, transaction: 'rolledBack', step: 2 }), INNODB, NO_ANSWER],
    [
      'deadlock at COMMIT',
      failure('server', { errno: 1213, transaction: 'rolledBack' }),
      INNODB_LEDGER,
      CONTENDED,
    ],
    [
      'lock wait whose message says timeout',
      failure('server', { errno: 1205, transaction: 'rolledBack', step: 2 }, 'Lock wait TIMEOUT'),
      INNODB,
      NO_ANSWER,
    ],
    [
      'deadline before COMMIT',
      failure('timeout', { transaction: 'rolledBack' }),
      INNODB,
      `${SLOW} ${NOTHING}`,
    ],
    [
      'duplicate key in the ledger',
      failure('server', { errno: 1062, transaction: 'rolledBack', step: 0 }),
      INNODB_LEDGER,
      'already',
    ],
    [
      'duplicate key in the upload table',
      failure('server', { errno: 1062, transaction: 'rolledBack', step: APPLY }),
      INNODB_LEDGER,
      `Error al ejecutar la carga: Servidor: x (1, y). ${NOTHING}`,
    ],
    [
      'duplicate key at step 0 without a ledger',
      failure('server', { errno: 1062, transaction: 'rolledBack', step: 0 }),
      INNODB,
      `Error al ejecutar la carga: Servidor: x (1, y). ${NOTHING}`,
    ],
    ['COMMIT without answer', failure('lost', { transaction: 'unknown' }), INNODB, UNKNOWN],
    [
      'COMMIT without answer, ledger',
      failure('lost', { transaction: 'unknown' }),
      INNODB_LEDGER,
      UNKNOWN_LEDGER,
    ],
    ['COMMIT step limit passed', failure('timeout', { transaction: 'unknown' }), INNODB, UNKNOWN],
    [
      'server error in the rows',
      failure('server', { errno: 1644, transaction: 'rolledBack', step: 2 }),
      MYISAM,
      `Error al ejecutar la carga: Servidor: x (1, y). ${NOTHING}`,
    ],
    [
      'server error adding the rows',
      failure('server', { errno: 1644, transaction: 'rolledBack', step: APPLY }),
      MYISAM,
      `Error al ejecutar la carga: Servidor: x (1, y). ${PARTLY}`,
    ],
    [
      'deadline adding the rows',
      failure('timeout', { transaction: 'rolledBack', step: APPLY }),
      MYISAM,
      `${SLOW} ${PARTLY}`,
    ],
    [
      'lost adding the rows',
      failure('lost', { transaction: 'unknown' }),
      MYISAM,
      `Error al ejecutar la carga: Servidor: x (1, y). ${PARTLY}`,
    ],
  ] as const)('%s', (_case, error, target, text) => {
    // `ledgerStep` is set only for a target with a ledger. That is why a duplicate key (1062) at
    // step 0 means already applied there, but is an ordinary error without one; at step 3 it is an
    // ordinary error in both cases.
    const outcome = failureOutcome(error, target, {
      ledgerStep: target.ledger ? 0 : undefined,
      applyStep: APPLY,
    });
    // 'already' is a marker in the table, not a text: this outcome carries no message, because the
    // upload had succeeded earlier.
    if (text === 'already') expect(outcome).toEqual({ alreadyApplied: true });
    else expect(outcome).toEqual({ message: ['Error', text] });
  });

  it.each([
    ['a timeout', failure('timeout', {}), `${SLOW} ${NOTHING}`],
    [
      'a server error',
      failure('server', { errno: 1146 }),
      `Error al ejecutar la carga: Servidor: x (1, y). ${NOTHING}`,
    ],
  ])('tells %s before the transaction as applying nothing', (_case, error, text) => {
    // Before the transaction there is neither a target nor steps to judge by, and nothing can have
    // been applied.
    expect(failureOutcome(error, undefined, undefined)).toEqual({ message: ['Error', text] });
  });

  it.each([
    ['that says it is outside the primary component', true, NOT_READY],
    ['that does not say so (a view changing, the node slowed)', false, NO_ANSWER],
  ])('names a majority lost only for a refusing node (1047) %s', (_case, withoutMajority, text) => {
    // The error number alone does not settle the message; the cluster state in the fourth argument
    // does. The loop repeats the check without target and steps, as the answer must be the same
    // before the transaction.
    const refused = failure('server', { errno: 1047, transaction: 'rolledBack' });
    const transaction = { ledgerStep: 0, applyStep: APPLY };
    for (const [target, steps] of [
      [INNODB_LEDGER, transaction],
      [undefined, undefined],
    ] as const)
      expect(
        failureOutcome(refused, target, steps, { withoutMajority, membersChanged: !withoutMajority }),
      ).toEqual({ message: ['Error', text] });
  });

  // A deadlock normally points to another device writing to the same table. While nodes come and
  // go that conclusion does not hold, so the text gives no reason.
  it.each([
    ['among steady members: another device', false, CONTENDED],
    ['while the members changed (a node gone or back): no reason named', true, NO_ANSWER],
  ])('tells deadlocks past the retries %s', (_case, membersChanged, text) => {
    const deadlocked = failure('server', { errno: 1213, transaction: 'rolledBack', step: APPLY });
    expect(
      failureOutcome(
        deadlocked,
        INNODB_LEDGER,
        { ledgerStep: 0, applyStep: APPLY },
        {
          withoutMajority: false,
          membersChanged,
        },
      ),
    ).toEqual({ message: ['Error', text] });
  });
});

describe('uploadTarget', () => {
  // Each row gives a table's name, its engine and whether it supports transactions. Only an
  // explicit 'NO' makes `rollsBack` false: the view's null and the missing table both count as
  // rolling back. A name in another letter case is accepted, but an exact match wins even when it
  // comes second. The ledger is recognised by its own row.
  it.each([
    ['InnoDB', [['conteo', 'InnoDB', 'YES']], 'conteo', INNODB],
    [
      'MyISAM with the ledger',
      [
        ['conteo', 'MyISAM', 'NO'],
        ['tallymar_cargas', 'InnoDB', 'YES'],
      ],
      'conteo',
      { rollsBack: false, ledger: true },
    ],
    ['Aria', [['conteo', 'Aria', 'NO']], 'conteo', MYISAM],
    ['a view', [['conteo', null, null]], 'conteo', INNODB],
    ['a missing table', [], 'conteo', INNODB],
    ['another letter case', [['Conteo', 'MEMORY', 'NO']], 'conteo', MYISAM],
    [
      'the exact name first',
      [
        ['Conteo', 'MEMORY', 'NO'],
        ['conteo', 'InnoDB', 'YES'],
      ],
      'conteo',
      INNODB,
    ],
  ] as const)('reads %s', (_case, rows, table, target) => {
    expect(uploadTarget(rows, table)).toEqual(target);
  });
});
