import type { PluginListenerHandle } from '@capacitor/core';

/** What a port's `on…` method returns: removing it stops the calls, as with a Capacitor plugin's listener. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** One handle for listeners that a plugin hands back as promises. */
export function pluginHandle(...pending: Promise<PluginListenerHandle>[]): ListenerHandle {
  return {
    async remove(): Promise<void> {
      await Promise.all(pending.map(async (listener) => (await listener).remove()));
    },
  };
}

/** The handlers of one kind of event, called in the order they were added. */
export class HandlerList<T = void> {
  private readonly handlers: ((value: T) => void)[] = [];

  add(handler: (value: T) => void): ListenerHandle {
    // A wrapper of its own, so that one function added twice is removed one registration at a time.
    const entry = (value: T) => handler(value);
    this.handlers.push(entry);
    return {
      remove: async () => {
        const index = this.handlers.indexOf(entry);
        if (index >= 0) this.handlers.splice(index, 1);
      },
    };
  }

  emit(value: T): void {
    for (const handler of [...this.handlers]) handler(value);
  }
}
