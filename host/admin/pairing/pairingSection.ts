/*
 * Shows the page the current pairing code with its limits and issues a new one on request. Both
 * routes answer with the same view, built afresh from the pairing codes, and changes to those
 * reach the page as the 'pairing' topic. Without pairing codes the view is all null and a new code
 * is refused.
 */
import { AdminRefusal } from '../adminApi.ts';
import type { AdminSection } from '../adminApi.ts';
import type { PairingCodes } from '../../lan/pairingCodes.ts';
import type { PairingView } from '../../../src/admin/pairing/pairingApi.ts';

/**
 * `network` is given in both cases, so the page can tell why there is no code.
 */
function viewOf(codes: PairingCodes | undefined, network: boolean): PairingView {
  if (!codes)
    return {
      network,
      deviceUrl: null,
      code: null,
      expiresAt: null,
      wrongTriesLeft: null,
      wrongPerCode: null,
      wrongPerAddress: null,
      waiting: [],
    };
  const { code, wrongTriesLeft, waiting } = codes.state();
  return {
    network,
    deviceUrl: codes.deviceUrl?.() ?? null,
    code: code.code,
    expiresAt: code.expiresAt,
    wrongTriesLeft,
    wrongPerCode: codes.limits.wrongPerCode,
    wrongPerAddress: codes.limits.wrongPerAddress,
    waiting,
  };
}

/** "Vincular dispositivos": the pairing code and its limits, and a new code at once. */
export const pairingSection: AdminSection = (host) => {
  // Subscribed once as the section is made; the handlers need not publish.
  host.pairing?.onChange(() => host.events.publish('pairing'));
  return [
    {
      method: 'GET',
      path: /^\/pairing$/,
      handle: async () => ({ status: 200, json: viewOf(host.pairing, host.network) }),
    },
    {
      method: 'POST',
      path: /^\/pairing\/new-code$/,
      handle: async () => {
        if (!host.pairing)
          throw new AdminRefusal(
            409,
            'Los dispositivos se vinculan solo en el modo de red (npm start -- --lan).',
          );
        // Issued before the view is built, so the answer already carries the new code.
        host.pairing.issueNew();
        host.log('new pairing code asked from the administration page');
        return { status: 200, json: viewOf(host.pairing, host.network) };
      },
    },
  ];
};
