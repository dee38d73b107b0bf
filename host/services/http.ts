import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { pipeline } from 'node:stream/promises';
import type { RequestBody } from '../requestBodies.ts';
import { record, text } from '../validate.ts';
import { checkedFormValue, formBody } from './formBody.ts';
import { checkedTarget } from './formTargets.ts';
import { ServiceError } from './types.ts';
import type { Service, ServiceScope, ServiceSession } from './types.ts';

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
/** Only the status matters; a longer answer is cut off here. */
const MAX_ANSWER_BYTES = 64 * 1024;
/** A receiver silent for this long (taking nothing, answering nothing) has failed. */
const SILENCE_LIMIT_MS = 300_000;

export interface HttpLimits {
  /**
   * Time for the whole answer once the form is sent: one that trickles in never falls silent, and
   * would hold the post (and keep the page from its message) for as long as the receiver likes.
   */
  answerMs: number;
}

const HTTP_LIMITS: HttpLimits = { answerMs: SILENCE_LIMIT_MS };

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

export function parseHttpUrl(address: string): URL {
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

/**
 * The form as its text before and after the first field's value, which is in `body` when the page
 * sent it apart (already encoded), and in the text otherwise.
 */
function formParts(
  fields: [string, string][],
  body: RequestBody | undefined,
): { head: string; tail: string } {
  if (body === undefined) return { head: formBody(fields), tail: '' };
  if (fields[0]?.[1] !== '') throw new ServiceError('Solicitud no válida: fields', 'invalid');
  const encoded = formBody(fields);
  const cut = encoded.indexOf('&');
  return { head: encoded.slice(0, cut), tail: encoded.slice(cut) };
}

/** Reads an answer up to its end (or `MAX_ANSWER_BYTES`); rejects when it is broken off before. */
export function readBounded(answer: IncomingMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    answer.on('data', (part: Buffer) => {
      received += part.byteLength;
      if (received < MAX_ANSWER_BYTES) return;
      resolve();
      answer.destroy();
    });
    answer.once('end', resolve);
    answer.once('error', reject);
    answer.once('close', () => (answer.complete ? resolve() : reject(new Error('answer cut off'))));
  });
}

export function answerOf(outgoing: ClientRequest): Promise<IncomingMessage> {
  const answer = new Promise<IncomingMessage>((resolve, reject) => {
    outgoing.once('response', resolve);
    outgoing.once('error', reject);
    outgoing.once('timeout', () => outgoing.destroy(new Error('receiver silent')));
  });
  answer.catch(() => {});
  return answer;
}

/**
 * Posts the form and gives the answer's status. A body from the page streams through as it arrives,
 * at the pace the receiver takes it, so that no upload is ever held whole.
 */
async function post(
  target: URL,
  lookup: LookupFunction | undefined,
  fields: [string, string][],
  body: RequestBody | undefined,
  signal: AbortSignal,
  limits: HttpLimits,
): Promise<number> {
  const { head, tail } = formParts(fields, body);
  const outgoing = httpRequest(target, {
    method: 'POST',
    headers: {
      'content-type': CONTENT_TYPE,
      'content-length': String(Buffer.byteLength(head) + (body?.bytes ?? 0) + Buffer.byteLength(tail)),
    },
    agent: false,
    signal,
    timeout: SILENCE_LIMIT_MS,
    ...(lookup === undefined ? {} : { lookup }),
  });
  const answered = answerOf(outgoing);
  try {
    outgoing.write(head);
    if (body !== undefined)
      await pipeline(await body.arrival(), checkedFormValue(), outgoing, { end: false });
    outgoing.end(tail);
  } catch (error) {
    outgoing.destroy();
    // The page's part failed; otherwise the receiver stopped taking the form, and may have said why.
    if (error instanceof ServiceError) throw error;
  }
  const late = setTimeout(() => outgoing.destroy(new Error('answer too slow')), limits.answerMs);
  try {
    const answer = await answered;
    // An answer broken off before its end is no answer: the connection failed.
    await readBounded(answer);
    return answer.statusCode ?? 0;
  } catch {
    // Said by kind only: which sockets refuse and which answer is nothing to tell a page.
    throw new ServiceError(NO_ANSWER, 'network');
  } finally {
    clearTimeout(late);
  }
}

function openSession(scope: ServiceScope, limits: HttpLimits): ServiceSession {
  const inFlight = new Set<AbortController>();
  return {
    handlers: {
      'http.postForm': {
        parse: (raw) => {
          const request = record(raw, 'request');
          return { url: text(request.url, 'url'), fields: parseFields(request.fields) };
        },
        handle: async ({ url, fields }, context) => {
          const target = parseHttpUrl(url);
          const abort = new AbortController();
          inFlight.add(abort);
          try {
            const lookup = await checkedTarget(target, scope.formTargets);
            return { status: await post(target, lookup, fields, context.body, abort.signal, limits) };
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

export function createHttpService(limits: HttpLimits = HTTP_LIMITS): Service {
  return { name: 'http', open: (scope) => openSession(scope, limits) };
}

export const httpService: Service = createHttpService();
