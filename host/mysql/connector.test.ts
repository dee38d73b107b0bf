import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOOKED_VERSION, loadConnectorInternals, rowHookProblems, rowRoute } from './connector.ts';
import type { ConnectorInternals } from './connector.ts';

/** Classes shaped as the connector's, written as its sources are (`this.<member> = …` in setParser). */
function shapedInternals(): ConnectorInternals {
  class Connection {
    addCommand: (command: unknown, expectResponse: boolean) => void;
    constructor() {
      // addCommand is assigned per instance in the constructor; the prototype itself holds only
      // addCommandQueue.
      this.addCommand = this.addCommandQueue;
    }
    connect(): void {}
    addCommandQueue(_command: unknown, _expectResponse: boolean): void {}
  }
  class Query {
    _parseFunction: unknown;
    _columns: unknown;
    parseRow: unknown;
    setParser(): void {
      this._parseFunction = [];
      this._columns = [];
      this.parseRow = () => undefined;
    }
    handleNewRows(): void {}
  }
  return { version: HOOKED_VERSION, Connection, ConnectionPromise: class {}, Options: class {}, Query };
}

describe('the row hook into the connector', () => {
  it('finds everything it relies on in the installed connector, and reads row packets', async () => {
    expect(rowHookProblems(await loadConnectorInternals())).toEqual([]);
    expect(rowRoute).toBe('packets');
  });

  it('is written against the exact version the package pins', () => {
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds the manifest.
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // The whole string is compared, so a range such as one starting with ^ fails even if it would
    // admit the hooked version.
    expect(manifest.dependencies.mariadb).toBe(HOOKED_VERSION);
  });

  it('accepts classes of the shape it relies on', () => {
    expect(rowHookProblems(shapedInternals())).toEqual([]);
  });

  it.each<[string, (internals: ConnectorInternals) => ConnectorInternals, string]>([
    ['another version', (i) => ({ ...i, version: '3.6.0' }), `version 3.6.0, not ${HOOKED_VERSION}`],
    ['a module gone', (i) => ({ ...i, Query: undefined }), 'lib/cmd/query.js exports no class'],
    [
      'a module that exports something else',
      (i) => ({ ...i, Options: {} }),
      'connection-options.js exports no class',
    ],
    [
      'addCommand gone',
      (i) => ({
        ...i,
        Connection: class {
          /**
           * Keeps connect, so that what this class lacks is the command queueing.
           */
          connect(): void {}
        },
      }),
      'Connection.addCommand(command, expectResponse) is gone',
    ],
    [
      'setParser gone',
      (i) => ({
        ...i,
        Query: class {
          handleNewRows(): void {}
        },
      }),
      'Query.setParser() is gone',
    ],
    [
      'the decoders renamed',
      (i) => ({
        ...i,
        Query: class {
          decoders: unknown;
          _columns: unknown;
          parseRow: unknown;
          setParser(): void {
            // Only the decoders' member has another name; the two assignments that follow keep
            // theirs, so the message has to single out _parseFunction.
            this.decoders = [];
            this._columns = [];
            this.parseRow = () => undefined;
          }
          handleNewRows(): void {}
        },
      }),
      'Query.setParser() no longer sets _parseFunction',
    ],
    [
      'handleNewRows gone',
      (i) => ({
        ...i,
        Query: class {
          _parseFunction: unknown;
          _columns: unknown;
          parseRow: unknown;
          setParser(): void {
            // The chained assignment still sets all three members, which leaves handleNewRows as
            // the only thing lacking.
            this._parseFunction = this._columns = this.parseRow = [];
          }
        },
      }),
      'Query.handleNewRows() is gone',
    ],
  ])('names what changed: %s', (_what, change, problem) => {
    const problems = rowHookProblems(change(shapedInternals()));
    // The problems are joined and searched, so a case passes when its message is among them, even
    // if one change causes several.
    expect(problems.join('\n')).toContain(problem);
  });
});
