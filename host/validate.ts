/*
 * Narrows untyped values one field at a time: an exported check returns its value under a narrower
 * type, or throws the `ServiceError` that `invalid` builds from the field name the caller passes.
 * The optional variants turn null into undefined and hand anything else to the strict check.
 */
import { ServiceError } from './services/types.ts';

// Shape checks for requests coming from the page; a failure names the field, never its value.

export function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(what);
  return value as Record<string, unknown>;
}

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw invalid(what);
  return value;
}

export function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what);
}

export function integer(value: unknown, what: string): number {
  // Also refuses NaN, fractions and integers beyond 2^53 - 1, which a number cannot hold exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid(what);
  return value;
}

export function optionalPositiveInteger(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  const number = integer(value, what);
  if (number <= 0) throw invalid(what);
  return number;
}

export function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw invalid(what);
  return value;
}

export function textRows(value: unknown, what: string): string[][] {
  // An empty array passes, as do empty rows and rows of unequal length.
  if (!Array.isArray(value)) throw invalid(what);
  for (const row of value) {
    if (!Array.isArray(row) || !row.every((cell) => typeof cell === 'string')) throw invalid(what);
  }
  return value as string[][];
}

function invalid(what: string): ServiceError {
  return new ServiceError(`Solicitud no válida: ${what}`, 'invalid');
}
