/*
 * Checks the path from stored settings to a connection request: reading the texts, turning the
 * port text into a number, and handing the result to the client. A fake client records its calls,
 * so the tests can see both what was asked and that nothing was asked.
 */
import { describe, expect, it } from 'vitest';
import { FakeMySqlClient } from '../../platform/mysql/fake.ts';
import { MySqlError } from '../../platform/mysql/types.ts';
import { openConnection, parsePort, readConnectionTexts } from './settings.ts';
import type { ConnectionTexts } from './settings.ts';
import type { DeviceStore } from '../../store/types.ts';

/**
 * A key not in `values` reads as undefined, which lets the defaults apply. The cast hides that
 * `readText` is the sole method here.
 */
const stored = (values: Record<string, string>): DeviceStore =>
  ({ readText: (key: string) => values[key] }) as DeviceStore;

const texts: ConnectionTexts = { host: 'db.local', port: '3306', user: 'u', password: 'p', database: 'd' };

describe('connection settings', () => {
  // `Number` alone would accept several refused rows: '' gives 0, ' 3306' gives 3306, '0x10' gives
  // 16. The digits-only pattern is what turns them away.
  it.each([
    ['3306', 3306],
    ['0', 0],
    ['007', 7],
    ['65536', 65536],
    ['33a6', undefined],
    ['', undefined],
    [' 3306', undefined],
    ['3306 ', undefined],
    ['+3306', undefined],
    ['-1', undefined],
    ['3.5', undefined],
    ['0x10', undefined],
    ['１２', undefined],
  ])('port text %j parses as %s', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  it('reads the download card, with host "" and port "0" for those never stored', () => {
    expect(readConnectionTexts(undefined)).toEqual({
      host: '',
      port: '0',
      user: undefined,
      password: undefined,
      database: undefined,
    });
    // The last two keys must leave no trace in the result.
    const store = stored({
      IP_Servidor_Descarga: '10.0.0.1',
      Puerto_MySQL: '3307',
      Usuario_MySQL: 'ana',
      Contraseña_MySQL: 'secreto',
      Base_de_datos_MySQL: 'tienda',
      IP_Servidor_Carga: 'other',
      Puerto: '1',
    });
    expect(readConnectionTexts(store)).toEqual({
      host: '10.0.0.1',
      port: '3307',
      user: 'ana',
      password: 'secreto',
      database: 'tienda',
    });
  });

  it('opens with the texts unchanged and the port as a number', async () => {
    const client = new FakeMySqlClient();
    // The blanks around the host show that nothing is trimmed on the way, and the 500 arrives as
    // `timeoutMs`.
    await openConnection(client, { ...texts, host: ' db ' }, 500);
    expect(client.calls).toEqual([
      {
        kind: 'open',
        settings: { host: ' db ', port: 3306, user: 'u', password: 'p', database: 'd', timeoutMs: 500 },
      },
    ]);
  });

  it('fails a port text that is not a number without asking the client', async () => {
    const client = new FakeMySqlClient();
    await expect(openConnection(client, { ...texts, port: '33a6' })).rejects.toBeInstanceOf(MySqlError);
    expect(client.calls).toEqual([]);
  });
});
