import { DestroyRef, Injectable } from '@angular/core';

/** Every event of the app with the data its trigger hands over. */
export interface AppEvents {
  /** The chosen activity source changed or was disconnected. */
  appSelectorChange: void;
  /** The challenge screen shows the named view. */
  challengeChangeTab: 'challenge' | 'global';
  chatReceived: void;
  notificationTapped: void;
  onReportCreated: void;
  reportReceived: void;
  updateGroups: void;
  userImageChanged: { url: string };
}

export type AppEvent = keyof AppEvents;

/** The data argument of `trigger`: none for the events that carry nothing. */
type Payload<E extends AppEvent> = AppEvents[E] extends void ? [] : [payload: AppEvents[E]];

type Handler = (payload: unknown) => void;

/**
 * The in-process event bus. Handlers run synchronously, in the order they were registered, and each one
 * is removed when the screen or service that registered it is destroyed.
 */
@Injectable({ providedIn: 'root' })
export class ListenerService {
  private readonly events = new Map<AppEvent, Set<Handler>>();

  /** Calls the handler on each trigger of the event until `destroyRef` is destroyed; returns its removal. */
  on<E extends AppEvent>(
    event: E,
    handler: (payload: AppEvents[E]) => void,
    destroyRef: DestroyRef,
  ): () => void {
    let handlers = this.events.get(event);
    if (!handlers) {
      handlers = new Set();
      this.events.set(event, handlers);
    }
    // A wrapper of its own, so that one function registered twice is two registrations.
    const entry: Handler = (payload) => handler(payload as AppEvents[E]);
    handlers.add(entry);
    const stopWatching = destroyRef.onDestroy(() => handlers.delete(entry));
    return () => {
      handlers.delete(entry);
      stopWatching();
    };
  }

  trigger<E extends AppEvent>(event: E, ...payload: Payload<E>): void {
    const handlers = this.events.get(event);
    if (!handlers) return;
    // Events without data hand over an empty record.
    const data: unknown = payload.length > 0 ? payload[0] : {};
    for (const handler of [...handlers]) {
      // A handler removed by an earlier one in this round (its screen closed) is not called.
      if (handlers.has(handler)) handler(data);
    }
  }
}
