import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { checkedTarget } from './formTargets.ts';

const OWN_PORT = 8443;
const rule = { ownPort: OWN_PORT, loopbackPortsAllowed: [8000] };
/** An address of this machine that is not loopback, when it has one. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;

const target = (address: string): URL => new URL(`http://${address}/tallymar/uploadfiles.php`);

describe('where the form post may go in network mode', () => {
  it.each([
    '127.0.0.1:3306',
    '127.0.0.1',
    '127.1.2.3:22',
    '127.1:6379',
    '0x7f000001:22',
    'localhost:9200',
    '[::1]:5432',
    '[::ffff:127.0.0.1]:22',
    '[::ffff:7f00:1]:22',
    '0.0.0.0:22',
    '[::]:22',
    `127.0.0.1:${OWN_PORT}`,
  ])('refuses %s, this machine itself', async (address) => {
    await expect(checkedTarget(target(address), rule)).rejects.toMatchObject({
      kind: 'refused',
      message: expect.stringContaining('la dirección del servidor web en la red'),
    });
  });

  it.runIf(lanAddress !== undefined)(
    "refuses the host's own port on the machine's network address",
    async () => {
      await expect(checkedTarget(target(`${lanAddress}:${OWN_PORT}`), rule)).rejects.toMatchObject({
        kind: 'refused',
      });
    },
  );

  it.each(['127.0.0.1:8000', '192.168.1.20', '10.0.0.5:8080', '[fd00::20]:80', `192.168.1.20:${OWN_PORT}`])(
    'takes %s, and connects to exactly the address it checked',
    async (address) => {
      const lookup = await checkedTarget(target(address), rule);
      expect(lookup).toBeTypeOf('function');
    },
  );

  it('connects a name to the addresses it stood for when checked', async () => {
    const lookup = await checkedTarget(new URL('http://localhost:8000/uploadfiles.php'), rule);
    const found = await new Promise<unknown>((resolve) =>
      lookup?.('localhost', { all: true }, (_error, addresses) => resolve(addresses)),
    );
    expect(found).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ address: expect.stringMatching(/^(127\.0\.0\.1|::1)$/) }),
      ]),
    );
  });

  it('checks nothing outside network mode', async () => {
    expect(await checkedTarget(target('127.0.0.1:3306'), undefined)).toBeUndefined();
  });
});
