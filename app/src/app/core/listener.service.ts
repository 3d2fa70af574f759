import { Injectable } from '@angular/core';

export type AppEvent =
  | 'appSelectorChange'
  | 'challengeChangeTab'
  | 'chatReceived'
  | 'notificationTapped'
  | 'onReportCreated'
  | 'reportReceived'
  | 'updateGroups'
  | 'userImageChanged';

type Handler = (data: unknown) => void;

/** The in-process event bus: one handler per listener id and event, called in order of first registration. */
@Injectable({ providedIn: 'root' })
export class ListenerService {
  private readonly events = new Map<AppEvent, Map<string, Handler>>();

  on(event: AppEvent, listenerId: string, handler: (data: unknown) => void): void {
    let handlers = this.events.get(event);
    if (!handlers) {
      handlers = new Map();
      this.events.set(event, handlers);
    }
    // Map.set on an existing id keeps its place, so a re-registered screen keeps its turn.
    handlers.set(listenerId, handler);
  }

  trigger(event: AppEvent, data: unknown = {}): void {
    const handlers = this.events.get(event);
    if (!handlers) return;
    for (const handler of [...handlers.values()]) handler(data);
  }
}
