import { record, text } from '../validate.ts';
import { ServiceError } from './types.ts';
import type { Service, ServiceSession } from './types.ts';

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
/** Only the status matters; a longer answer is cut off here. */
const MAX_BODY_BYTES = 64 * 1024;

/** The one form the host posts: the CSV upload's. */
const FORM_FIELDS = ['contenido', 'nombre'];
const SCRIPT_PATH_END = '/uploadfiles.php';
const NO_ANSWER = 'No hubo respuesta del servidor';

function parseFields(raw: unknown): [string, string][] {
  const invalid = new ServiceError('Solicitud no válida: fields', 'invalid');
  if (!Array.isArray(raw) || raw.length !== FORM_FIELDS.length) throw invalid;
  return raw.map((pair: unknown, index) => {
    if (!Array.isArray(pair) || pair.length !== 2 || pair[0] !== FORM_FIELDS[index]) throw invalid;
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
  if (!url.pathname.endsWith(SCRIPT_PATH_END) || url.search || url.hash)
    throw new ServiceError(`La dirección debe terminar en ${SCRIPT_PATH_END}`, 'invalid');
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
          } catch {
            // Said by kind only: which sockets refuse and which answer is nothing to tell a page.
            throw new ServiceError(NO_ANSWER, 'network');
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

export const httpService: Service = { name: 'http', open: openSession };
