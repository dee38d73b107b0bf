/*
 * Checks which host, port and folder settings uploadAddress joins into an http address and which
 * it turns down. Accepted settings must come back exactly as typed; refused ones give undefined
 * rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { uploadAddress } from './address.ts';

describe('uploadAddress', () => {
  // The blank in "mis datos" must stay a blank, since the URL parser only validates the address
  // and its encoded form is not returned. An empty folder leaves two slashes before the script
  // name.
  it.each([
    ['192.168.1.20', '', 'tallymar', 'http://192.168.1.20/tallymar/uploadfiles.php'],
    ['192.168.1.20', '8080', 'tallymar', 'http://192.168.1.20:8080/tallymar/uploadfiles.php'],
    ['servidor.local', '80', '', 'http://servidor.local:80//uploadfiles.php'],
    ['127.0.0.1', '65535', 'a/b', 'http://127.0.0.1:65535/a/b/uploadfiles.php'],
    ['[::1]', '8000', 'datos', 'http://[::1]:8000/datos/uploadfiles.php'],
    ['tienda.example', '', 'mis datos', 'http://tienda.example/mis datos/uploadfiles.php'],
  ])('joins %j, port %j, folder %j', (host, port, folder, expected) => {
    expect(uploadAddress(host, port, folder)).toBe(expected);
  });

  // Each row breaks one setting and keeps the others valid. "ho<st" passes the host pattern and is
  // refused only when new URL throws; "000080" fails on its six digits, although its value is 80.
  it.each([
    ['empty host', '', '', 'x'],
    ['host with a blank', 'mi servidor', '', 'x'],
    ['host with a user', 'user@host', '', 'x'],
    ['host with a path', 'host/otro', '', 'x'],
    ['host with a port in it', 'host:81', '', 'x'],
    ['host with a line break', 'host\n', '', 'x'],
    ['host the URL parser refuses', 'ho<st', '', 'x'],
    ['port with letters', 'host', '80a', 'x'],
    ['port with a blank', 'host', ' 80', 'x'],
    ['port zero', 'host', '0', 'x'],
    ['port out of range', 'host', '65536', 'x'],
    ['port too long', 'host', '000080', 'x'],
    ['negative port', 'host', '-1', 'x'],
    ['folder with a query', 'host', '', 'x?y=1'],
    ['folder with a fragment', 'host', '', 'x#y'],
    ['folder with a backslash', 'host', '', 'x\\y'],
    ['folder with a control character', 'host', '', 'x\ty'],
  ])('refuses a %s', (_case, host, port, folder) => {
    expect(uploadAddress(host, port, folder)).toBeUndefined();
  });
});
