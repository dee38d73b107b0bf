/*
 * Posts uploads to the receiver over HTTP and checks both its answers and what it leaves on disk.
 * The first suite shares one receiver, whose upload folder is deleted before each test, so a test
 * finds just its own files and the script has to make the folder again. Results are read straight
 * from that folder, in one test also by a worker thread while uploads are still arriving. The last
 * two suites start receivers of their own on folders prepared so that writing fails.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPhpReceiver } from '../../scripts/services/php.ts';
import type { PhpReceiver } from '../../scripts/services/php.ts';
import { fileNameBase, uploadFileName } from '../../src/exchange/csv/fileName.ts';
import { FILE_NAME_LETTERS } from '../../src/exchange/csv/fileNameLetters.ts';
import { COMPANY_NAMES } from '../../src/exchange/csv/fileNames.testing.ts';

let receiver: PhpReceiver;

beforeAll(async () => {
  receiver = await startPhpReceiver();
});
afterAll(() => receiver.stop());
// Without this, a name used by an earlier test would be stored with -2 and the exact listings
// below would fail. The folder goes with its guard; force accepts that it may not exist yet.
beforeEach(() => rm(receiver.uploadDir, { recursive: true, force: true }));

function post(url: string, fields: [string, string][]): Promise<Response> {
  // URLSearchParams makes fetch send application/x-www-form-urlencoded, which PHP parses into
  // $_POST. The pairs go out as given, so a case can leave out a field or send a name such as
  // nombre[].
  return fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
}

/** Everything in the folder but its guard. */
async function receivedFiles(): Promise<string[]> {
  // A refused upload may leave no folder at all; that reads as an empty list, like a folder
  // holding just its guard.
  const names = await readdir(receiver.uploadDir).catch(() => []);
  return names.filter((name) => name !== '.htaccess').sort();
}

describe('uploadfiles.php', () => {
  it('writes the content into the named file and answers 200', async () => {
    const content = '7501,3\n"A,B",2\nÑandú,1.5\n';
    const answer = await post(receiver.url, [
      ['contenido', content],
      ['nombre', 'ÑandúCía_11_00.csv'],
    ]);
    expect(answer.status).toBe(200);
    expect(await readFile(join(receiver.uploadDir, 'ÑandúCía_11_00.csv'), 'utf8')).toBe(content);
    // beforeEach deleted the folder, so this one upload must have put the guard there.
    expect(await readdir(receiver.uploadDir)).toEqual(expect.arrayContaining(['.htaccess']));
    expect((await readdir(receiver.uploadDir)).filter((name) => name.startsWith('.subida-'))).toEqual([]);
  });

  it('never replaces an earlier upload: a taken name gets -2, -3, … before .csv', async () => {
    for (const content of ['first,1\n', 'second,2\n', 'third,3\n']) {
      const answer = await post(receiver.url, [
        ['contenido', content],
        ['nombre', 'Tallymar_11_00.csv'],
      ]);
      expect(answer.status).toBe(200);
    }
    // The order is that of sort(): '-' (0x2D) comes before '.' (0x2E), so the numbered files stand
    // ahead of the plain name.
    expect(await receivedFiles()).toEqual([
      'Tallymar_11_00-2.csv',
      'Tallymar_11_00-3.csv',
      'Tallymar_11_00.csv',
    ]);
    expect(await readFile(join(receiver.uploadDir, 'Tallymar_11_00.csv'), 'utf8')).toBe('first,1\n');
    expect(await readFile(join(receiver.uploadDir, 'Tallymar_11_00-3.csv'), 'utf8')).toBe('third,3\n');
  });

  it('gives uploads of one name at the same moment a file each', async () => {
    // The contents all differ, so comparing them sorted shows a lost, doubled or mixed upload
    // without depending on which one got which name.
    const contents = Array.from({ length: 12 }, (_, index) => `device-${index},1\n`);
    const answers = await Promise.all(
      contents.map((content) =>
        post(receiver.url, [
          ['contenido', content],
          ['nombre', 'Tienda_11_00.csv'],
        ]),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(contents.map(() => 200));
    const files = await receivedFiles();
    expect(files).toHaveLength(12);
    const stored = await Promise.all(files.map((name) => readFile(join(receiver.uploadDir, name), 'utf8')));
    expect(stored.sort()).toEqual([...contents].sort());
  });

  it('shows a reader of the folder only whole files, while uploads of one name arrive at once', async () => {
    // This upload makes the folder, so the watcher has something to list from its start. Its
    // content is empty, so the file must go before the watching begins: it would be counted as
    // empty and make 121 files of the expected 120.
    await post(receiver.url, [
      ['contenido', ''],
      ['nombre', 'warm.csv'],
    ]);
    await rm(join(receiver.uploadDir, 'warm.csv'));
    const reader = watchForEmptyFiles(receiver.uploadDir);
    // Content 0 is 11 bytes repeated 200 times, 2200 in all. No upload is empty, so a .csv of size
    // 0 is a file seen before its content was in it.
    const contents = Array.from({ length: 40 }, (_, index) => `${`device-${index},1\n`.repeat(200)}`);
    for (let round = 0; round < 3; round++)
      await Promise.all(
        contents.map((content) =>
          post(receiver.url, [
            ['contenido', content],
            ['nombre', `Tienda${round}_11_00.csv`],
          ]),
        ),
      );
    expect(await reader.stop()).toEqual({ empty: 0 });
    expect(await receivedFiles()).toHaveLength(120);
  });

  it("answers 413 for a body beyond PHP's post_max_size, and writes nothing", async () => {
    // The limit is a setting of the server, so this test needs its own. A row takes 11 bytes once
    // its comma and line break are escaped; 400 rows make 4400, well over 1024.
    const small = await startPhpReceiver({ postMaxSize: '1K' });
    try {
      const answer = await post(small.url, [
        ['contenido', '7501,3\n'.repeat(400)],
        ['nombre', 'x.csv'],
      ]);
      expect(answer.status).toBe(413);
      // Listed without receivedFiles(), so that even a guard would count as something written.
      expect(await readdir(small.uploadDir).catch(() => [])).toEqual([]);
    } finally {
      await small.stop();
    }
  });

  it.each(COMPANY_NAMES)('takes the name the app makes of $company as it is', async ({ company }) => {
    const nombre = uploadFileName(company, new Date(2024, 11, 31, 23, 59));
    const answer = await post(receiver.url, [
      ['contenido', 'x,1\n'],
      ['nombre', nombre],
    ]);
    expect(answer.status).toBe(200);
    expect(await receivedFiles()).toEqual([nombre]);
  });

  it('takes names made of the first, a middle and the last letter of every range the app keeps', async () => {
    const letters = FILE_NAME_LETTERS.join(' ')
      .split(' ')
      .flatMap((range) => {
        // Points are written in base 36, and an entry without '-' is a single point, so last falls
        // back to first. A range 2p-3e would give 97, 109 and 122: a, m and z.
        const [first = 0, last = first] = range.split('-').map((point) => parseInt(point, 36));
        return [first, Math.floor((first + last) / 2), last].map((point) => String.fromCodePoint(point));
      });
    const companies: string[] = [];
    // Packs the letters into names of up to 150 bytes, so one upload tries many. The length is
    // counted in UTF-8, where ñ takes 2: added to a name of 149 bytes it would make 151, so it
    // opens a new name.
    for (const letter of letters) {
      const current = companies.at(-1);
      if (current !== undefined && new TextEncoder().encode(current + letter).length <= 150)
        companies[companies.length - 1] = current + letter;
      else companies.push(letter);
    }
    const refused: string[] = [];
    for (const company of companies) {
      // If the app dropped or replaced a letter, the upload could pass without that letter
      // reaching the script.
      expect(fileNameBase(company)).toBe(company);
      const answer = await post(receiver.url, [
        ['contenido', 'x,1\n'],
        ['nombre', uploadFileName(company, new Date(2024, 0, 1, 0, 0))],
      ]);
      if (answer.status !== 200) refused.push(company);
    }
    expect(refused).toEqual([]);
  });

  // The cast types the fields as pairs, which inference would widen to string arrays. A final line
  // break is tried apart from an inner one because a plain $ in PCRE also matches before it. PHP
  // turns nombre[] into an array, not a string.
  it.each([
    [
      'a name climbing out of the folder',
      [
        ['contenido', 'x'],
        ['nombre', '../x.csv'],
      ],
    ],
    [
      'a name with a path part',
      [
        ['contenido', 'x'],
        ['nombre', 'sub/x.csv'],
      ],
    ],
    [
      'a name with a backslash',
      [
        ['contenido', 'x'],
        ['nombre', '..\\x.csv'],
      ],
    ],
    [
      'a script name',
      [
        ['contenido', '<?php echo 1;'],
        ['nombre', 'x.php'],
      ],
    ],
    [
      'a name hiding a script',
      [
        ['contenido', 'x'],
        ['nombre', 'x.csv.php'],
      ],
    ],
    [
      'a hidden name',
      [
        ['contenido', 'x'],
        ['nombre', '.htaccess.csv'],
      ],
    ],
    [
      'a name with two points in a row',
      [
        ['contenido', 'x'],
        ['nombre', 'a..csv'],
      ],
    ],
    [
      'a name with a line break',
      [
        ['contenido', 'x'],
        ['nombre', 'a\nb.csv'],
      ],
    ],
    [
      'a name ending in a line break',
      [
        ['contenido', 'x'],
        ['nombre', 'nl.csv\n'],
      ],
    ],
    [
      'a name with a second extension',
      [
        ['contenido', '<?php echo 1;'],
        ['nombre', 'shell.php.csv'],
      ],
    ],
    [
      'a name with a point inside',
      [
        ['contenido', 'x'],
        ['nombre', 'a.b.csv'],
      ],
    ],
    [
      'a name with a NUL',
      [
        ['contenido', 'x'],
        ['nombre', 'a\u0000.csv'],
      ],
    ],
    [
      'a bare extension',
      [
        ['contenido', 'x'],
        ['nombre', '.csv'],
      ],
    ],
    ['a missing "contenido"', [['nombre', 'x.csv']]],
    ['a missing "nombre"', [['contenido', 'x']]],
    [
      'a "nombre" sent as a list',
      [
        ['contenido', 'x'],
        ['nombre[]', 'x.csv'],
      ],
    ],
  ] as [string, [string, string][]][])('refuses %s with 400 and writes nothing', async (_case, fields) => {
    const answer = await post(receiver.url, fields);
    expect(answer.status).toBe(400);
    expect(await receivedFiles()).toEqual([]);
  });

  it('refuses every method but POST with 405', async () => {
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const answer = await fetch(receiver.url, { method });
      expect(answer.status, method).toBe(405);
      expect(answer.headers.get('allow')).toBe('POST');
    }
  });

  it('never serves what it received', async () => {
    await post(receiver.url, [
      ['contenido', 'secreto,1\n'],
      ['nombre', 'x.csv'],
    ]);
    const folder = `http://127.0.0.1:${receiver.port}/${receiver.folder}/recibidos/`;
    // X.CSV must give 403 too, not 404, though nothing was uploaded under that spelling.
    for (const path of ['x.csv', '', '.htaccess', '%2e%2e/recibidos/x.csv', 'X.CSV']) {
      const answer = await fetch(`${folder}${path}`);
      expect(answer.status, path).toBe(403);
      expect(await answer.text()).not.toContain('secreto');
    }
  });
});

/** Lists the folder and looks at each file's size over and over, in a thread of its own. */
function watchForEmptyFiles(folder: string): { stop(): Promise<{ empty: number }> } {
  // The worker's loop is synchronous, so a posted message would not be handled while it runs. One
  // shared Int32 carries the signal instead: 0 means go on, 1 means stop.
  const stopFlag = new Int32Array(new SharedArrayBuffer(4));
  // In a separate thread the blocking file calls do not hold up the uploads sent from here. With
  // eval the text runs as CommonJS, hence require. Errors are swallowed since a file may vanish
  // between listing and looking. The count is of sightings: one empty file met in two passes adds
  // 2.
  const worker = new Worker(
    `const { readdirSync, statSync } = require('node:fs');
     const { workerData, parentPort } = require('node:worker_threads');
     let empty = 0;
     while (Atomics.load(workerData.stop, 0) === 0) {
       let names = [];
       try { names = readdirSync(workerData.folder); } catch {}
       for (const name of names) {
         if (!name.endsWith('.csv')) continue;
         try { if (statSync(workerData.folder + '/' + name).size === 0) empty++; } catch {}
       }
     }
     parentPort.postMessage({ empty });`,
    { eval: true, workerData: { folder, stop: stopFlag } },
  );
  // Listens from the start, so an early failure of the worker is not missed; stop() returns this
  // same promise.
  const result = new Promise<{ empty: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      Atomics.store(stopFlag, 0, 1);
      return result;
    },
  };
}

describe('uploadfiles.php where its folder is not writable', () => {
  let root: string;
  let systemTemp: string;
  let readOnly: PhpReceiver;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tallymar-php-readonly-'));
    systemTemp = await mkdtemp(join(tmpdir(), 'tallymar-php-systemp-'));
    // mkdtemp makes folders with mode 0700, which would shut out uid 65534. 0755 lets it enter the
    // root without writing there; 01777 opens the second folder to all, with the sticky bit, as is
    // usual for /tmp.
    await chmod(root, 0o755);
    await chmod(systemTemp, 0o1777);
    // The folder exists, but the server's user may not write in it: tempnam() then falls back to
    // the system's temporary folder.
    await mkdir(join(root, 'tallymar', 'recibidos'), { recursive: true, mode: 0o755 });
    await writeFile(join(root, 'tallymar', 'recibidos', '.htaccess'), 'Require all denied\n');
    readOnly = await startPhpReceiver({ root, runAs: { uid: 65534, gid: 65534, tmpDir: systemTemp } });
  });
  afterAll(async () => {
    await readOnly.stop();
    await rm(root, { recursive: true, force: true });
    await rm(systemTemp, { recursive: true, force: true });
  });

  it('answers 500 and leaves no temporary file behind anywhere', async () => {
    // A temporary file left by one of these failed uploads would show in one of the two listings
    // below.
    for (let upload = 0; upload < 3; upload++) {
      const answer = await post(readOnly.url, [
        ['contenido', 'x,1\n'],
        ['nombre', 'x.csv'],
      ]);
      expect(answer.status).toBe(500);
    }
    expect(await readdir(systemTemp)).toEqual([]);
    expect(await readdir(join(root, 'tallymar', 'recibidos'))).toEqual(['.htaccess']);
  });
});

describe('uploadfiles.php without a folder to write in', () => {
  let root: string;
  let blocked: PhpReceiver;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tallymar-php-blocked-'));
    // A plain file where the folder should be: mkdir fails even for root.
    await mkdir(join(root, 'tallymar'), { recursive: true });
    await writeFile(join(root, 'tallymar', 'recibidos'), '');
    blocked = await startPhpReceiver({ root });
  });
  afterAll(async () => {
    await blocked.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('answers 500', async () => {
    const answer = await post(blocked.url, [
      ['contenido', 'x,1\n'],
      ['nombre', 'x.csv'],
    ]);
    // A 200 here would tell the sender that the list was kept.
    expect(answer.status).toBe(500);
  });
});
