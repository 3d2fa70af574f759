import { Network } from '@capacitor/network';

export interface NetworkStatus {
  connected: boolean;
}

/** The phone's network status. */
export abstract class NetworkPort {
  /** Current status; rejects when it cannot be read. */
  abstract status(): Promise<NetworkStatus>;
}

/** Capacitor's plugin; its web implementation reads `navigator.onLine`. */
export class CapacitorNetwork extends NetworkPort {
  async status(): Promise<NetworkStatus> {
    const { connected } = await Network.getStatus();
    return { connected };
  }
}
