import { HeapBudget } from '../heapBudget.ts';
import { rowsHeapCost } from '../heapCost.ts';
import { ServiceError } from './types.ts';

/** Rows one channel may hand over ahead of its executions, over all its MySQL connections. */
export const MAX_STAGED_ROWS = 500_000;
/** Their heap, as `rowsHeapCost` measures it. */
export const MAX_STAGED_BYTES = 64 * 1024 * 1024;
/** The heap the staged rows of every channel of this process may take together. */
export const HOST_STAGED_BYTES = 128 * 1024 * 1024;

const hostStaged = new HeapBudget(HOST_STAGED_BYTES);

const tooMany = (): ServiceError =>
  new ServiceError(
    `Demasiadas filas para un solo envío: el servicio del dispositivo admite hasta ${MAX_STAGED_ROWS.toLocaleString('es-ES')} filas y ${MAX_STAGED_BYTES / 1024 / 1024} MB por envío`,
    'invalid',
  );
const hostFull = (): ServiceError =>
  new ServiceError(
    'El servicio del dispositivo está recibiendo demasiadas filas de otros envíos a la vez: intente de nuevo en unos minutos',
    'busy',
  );

/**
 * The parameter rows one channel has handed over for its connections' next executions, bounded by
 * count and heap for the channel and by heap for the whole host. Rows over a bound are refused with
 * every row staged for that connection: the execution they were for cannot run whole.
 */
export class StagedRows {
  private readonly byConnection = new Map<number, { rows: string[][]; bytes: number }>();
  /**
   * Connections whose rows were refused, with the refusal: rows handed over after it (a page sends
   * a few ahead of the answers) are refused too, and so is the execution they were for.
   */
  private readonly refused = new Map<number, ServiceError>();
  private rows = 0;
  private bytes = 0;

  constructor(private readonly host: HeapBudget = hostStaged) {}

  /** Adds rows for a connection and gives the count staged for it. */
  add(connection: number, rows: string[][]): number {
    const earlier = this.refused.get(connection);
    if (earlier !== undefined) throw earlier;
    const bytes = rowsHeapCost(rows);
    if (this.rows + rows.length > MAX_STAGED_ROWS || this.bytes + bytes > MAX_STAGED_BYTES)
      throw this.refuse(connection, tooMany());
    if (!this.host.take(bytes)) throw this.refuse(connection, hostFull());
    const entry = this.byConnection.get(connection) ?? { rows: [], bytes: 0 };
    for (const row of rows) entry.rows.push(row);
    entry.bytes += bytes;
    this.byConnection.set(connection, entry);
    this.rows += rows.length;
    this.bytes += bytes;
    return entry.rows.length;
  }

  /**
   * The rows staged for a connection, handed to the execution they were for; they count until it
   * releases them, so that executions under way cannot hold more than the bounds.
   */
  take(connection: number): { rows: string[][]; release: () => void; refusal?: ServiceError } {
    const refusal = this.refused.get(connection);
    if (refusal !== undefined) {
      this.refused.delete(connection);
      return { rows: [], release: () => undefined, refusal };
    }
    const entry = this.byConnection.get(connection);
    if (!entry) return { rows: [], release: () => undefined };
    this.byConnection.delete(connection);
    let released = false;
    return {
      rows: entry.rows,
      release: () => {
        if (released) return;
        released = true;
        this.uncount(entry);
      },
    };
  }

  drop(connection: number): void {
    this.refused.delete(connection);
    const entry = this.byConnection.get(connection);
    if (!entry) return;
    this.byConnection.delete(connection);
    this.uncount(entry);
  }

  /** Drops every connection's rows and refusals; executions under way still release their own. */
  clear(): void {
    for (const connection of [...this.byConnection.keys()]) this.drop(connection);
    this.refused.clear();
  }

  private refuse(connection: number, refusal: ServiceError): ServiceError {
    this.drop(connection);
    this.refused.set(connection, refusal);
    return refusal;
  }

  private uncount(entry: { rows: string[][]; bytes: number }): void {
    this.rows -= entry.rows.length;
    this.bytes -= entry.bytes;
    this.host.give(entry.bytes);
  }
}
