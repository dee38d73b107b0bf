import { ServiceError } from './types.ts';
import type { ServiceScope } from './types.ts';

/**
 * How many MySQL connections may be open at once, per device and for the whole host. Each holds
 * buffers of its own and a reply stream's chunks while its page reads them, so their number bounds
 * what a device (or a crowd of them) can make the host hold through a server of its choosing.
 */
export class ConnectionQuota {
  private total = 0;
  private readonly perDevice = new Map<string, number>();

  constructor(
    private readonly deviceLimit: number,
    private readonly hostLimit: number,
  ) {}

  /**
   * Takes one for the channel's device, or throws why not; gives its release. For the machine's own
   * page (loopback mode, not `paired`) only the host's bound holds.
   */
  take(scope: ServiceScope): () => void {
    const key = scope.device ?? '';
    const held = this.perDevice.get(key) ?? 0;
    if (scope.paired === true && held >= this.deviceLimit)
      throw new ServiceError(
        `Este terminal ya tiene ${this.deviceLimit} conexiones MySQL abiertas: cierre alguna antes de abrir otra`,
        'busy',
      );
    if (this.total >= this.hostLimit)
      throw new ServiceError(
        'El servicio del dispositivo tiene demasiadas conexiones MySQL abiertas: intente de nuevo en unos momentos',
        'busy',
      );
    this.perDevice.set(key, held + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perDevice.get(key) ?? 1) - 1;
      if (left === 0) this.perDevice.delete(key);
      else this.perDevice.set(key, left);
    };
  }
}
