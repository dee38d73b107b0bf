import { record, text } from '../validate.ts';
import { ServiceError } from './types.ts';
import type { Service, ServiceSession } from './types.ts';

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
/** Only the status matters; a longer answer is cut off here. */
const MAX_BODY_BYTES = 64 * 1024;

function parseFields(raw: unknown): [string, string][] {
  if (!Array.isArray(raw)) throw new ServiceError('Solicitud no válida: fields', 'invalid');
  return raw.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2)
      throw new ServiceError('Solicitud no válida: fields', 'invalid');
    return [text(pair[0], 'fields'), text(pair[1], 'fields')];
  });
}

function parseHttpUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ServiceError('La dirección no es válida', 'invalid');
  }
  if (url.protocol !== 'http:') throw new ServiceError('Solo se admiten direcciones http://', 'invalid');
  if (url.username || url.password)
    throw new ServiceError('La dirección no puede llevar usuario ni contraseña', 'invalid');
  return url;
}

/** Form encoding of the fields in order: a space as "+", everything but A-Z a-z 0-9 * - . _ as %XX. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

async function readBounded(body: ReadableStream<Uint8Array> | null): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  let received = 0;
  try {
    while (received < MAX_BODY_BYTES) {
      const { done, value } = await reader.read();
      if (done) return;
      received += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

function openSession(): ServiceSession {
  const inFlight = new Set<AbortController>();
  return {
    handlers: {
      'http.postForm': {
        parse: (raw) => {
          const request = record(raw, 'request');
          return { url: text(request.url, 'url'), fields: parseFields(request.fields) };
        },
        handle: async ({ url, fields }) => {
          const target = parseHttpUrl(url);
          const abort = new AbortController();
          inFlight.add(abort);
          try {
            const response = await fetch(target, {
              method: 'POST',
              headers: { 'content-type': CONTENT_TYPE },
              body: formBody(fields),
              redirect: 'manual',
              signal: abort.signal,
            });
            // An answer broken off before its end is no answer: the connection failed.
            await readBounded(response.body);
            return { status: response.status };
          } catch (error) {
            throw new ServiceError(`No hubo respuesta del servidor: ${networkReason(error)}`, 'network');
          } finally {
            inFlight.delete(abort);
          }
        },
      },
    },
    close: async () => {
      for (const abort of inFlight) abort.abort();
      inFlight.clear();
    },
  };
}

function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return error instanceof Error ? error.message : 'error desconocido';
}

export const httpService: Service = { name: 'http', open: openSession };
