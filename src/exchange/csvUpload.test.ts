/*
 * Runs postCsvUpload against a seeded store, a fake poster and recording dialogs, then checks what
 * was posted and what the operator was told. Most cases go through the upload helper, which builds
 * the fakes for a single upload and returns both records. The case of overlapping uploads wires
 * its own fakes, because it has to hold the answers back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFormPoster } from '../platform/http/fake.ts';
import { postCsvUpload } from './csvUpload.ts';
import { RecordingDialogs } from './csv/recordingDialogs.testing.ts';
import { useSeededStore } from '../app/seededStore.testing.ts';
import { readRecords } from '../store/records.ts';
import { getStoreHandle } from '../app/storeHandle.ts';

const settings = {
  IP_Servidor_Carga: '192.168.0.10',
  Puerto_FTP: '8080',
  Carpeta: 'tallymar',
  Nombre: 'Mi Empresa S.A.',
  products: ['7501,3', '"A,B",2', '7502,10'],
};
/**
 * A fixed clock keeps the expected file name stable: midnight on 1 January 2024 gives the suffix
 * _11_00.
 */
const newYear = () => new Date(2024, 0, 1, 0, 0);

/** One upload whose post gets `answer`: a status, or an error thrown for "no answer". */
async function upload(answer: number | Error, values: Record<string, string | readonly string[]> = settings) {
  const store = await useSeededStore(values);
  const http = new FakeFormPoster(() => {
    // A plain Error is not a FormPostError, so outcomeOfFailure turns it into NO_ANSWER and its
    // own text never reaches the operator.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const dialogs = new RecordingDialogs();
  await postCsvUpload({ http, dialogs, store, now: newYear });
  return { posts: http.posts, messages: dialogs.messages };
}

describe('postCsvUpload', () => {
  beforeEach(() => useSeededStore({}));

  it('posts the records and the file name, in that order, to the script address', async () => {
    const { posts } = await upload(200);
    // Every record ends in a newline, the last one too, and a quoted product keeps its quotes and
    // inner comma.
    expect(posts).toEqual([
      {
        url: 'http://192.168.0.10:8080/tallymar/uploadfiles.php',
        fields: [
          ['contenido', '7501,3\n"A,B",2\n7502,10\n'],
          ['nombre', 'MiEmpresaSA_11_00.csv'],
        ],
      },
    ]);
  });

  it.each([
    [200, 'Envio correcto', 'Envio de datos exitoso'],
    [404, 'Envio no exitoso', 'La carpeta no se encontro'],
    [500, 'Conexión', 'Se ha encontrado un problema'],
    [new Error('ECONNREFUSED'), 'Conexión erronea', 'No se ha podido conectar al FTP'],
  ])('answer %s → one message %s', async (answer, title, text) => {
    const { messages } = await upload(answer);
    expect(messages).toEqual([[title, text]]);
  });

  it('leaves the records as they were', async () => {
    await upload(200);
    expect(readRecords(getStoreHandle())).toEqual(settings.products);
  });

  it('posts an empty text when there are no records, and names the file Tallymar_ without a name', async () => {
    const { posts } = await upload(200, { IP_Servidor_Carga: 'servidor.local' });
    // A missing port drops the colon as well, while a missing folder leaves its slash behind,
    // hence the double one.
    expect(posts).toEqual([
      {
        url: 'http://servidor.local//uploadfiles.php',
        fields: [
          ['contenido', ''],
          ['nombre', 'Tallymar_11_00.csv'],
        ],
      },
    ]);
  });

  // Each case spoils one setting so that no address can be formed. The fake would answer 200, so a
  // post slipping through would show up in both checks.
  it.each([
    ['a port with letters', { ...settings, Puerto_FTP: '80a' }],
    ['a host with a blank', { ...settings, IP_Servidor_Carga: 'mi servidor' }],
    ['no host', { ...settings, IP_Servidor_Carga: '' }],
  ])('sends nothing for %s and says it could not connect', async (_case, values) => {
    const { posts, messages } = await upload(200, values);
    expect(posts).toEqual([]);
    expect(messages).toEqual([['Conexión erronea', 'No se ha podido conectar al FTP']]);
  });

  it('reports each of two uploads under way at once by its own answer', async () => {
    const store = await useSeededStore(settings);
    const answers: ((status: number) => void)[] = [];
    // Each post stays pending until its resolver is called; answers holds the resolvers in posting
    // order.
    const http = new FakeFormPoster(() => new Promise<number>((resolve) => answers.push(resolve)));
    const dialogs = new RecordingDialogs();
    const first = postCsvUpload({ http, dialogs, store, now: newYear });
    const second = postCsvUpload({ http, dialogs, store, now: newYear });
    await Promise.resolve();
    expect(answers).toHaveLength(2);
    // The second upload is answered first, so the messages must follow the order of the answers,
    // not of the starts.
    answers[1]?.(404);
    await second;
    answers[0]?.(200);
    await first;
    expect(dialogs.messages).toEqual([
      ['Envio no exitoso', 'La carpeta no se encontro'],
      ['Envio correcto', 'Envio de datos exitoso'],
    ]);
  });
});
