import { ListenerService } from './listener.service';

describe('ListenerService', () => {
  let bus: ListenerService;
  let calls: string[];

  beforeEach(() => {
    bus = new ListenerService();
    calls = [];
  });

  it('keeps one handler per listener id: a newer registration replaces the older one', () => {
    bus.on('updateGroups', 'refreshTabs', () => calls.push('first'));
    bus.on('updateGroups', 'refreshTabs', () => calls.push('second'));
    bus.trigger('updateGroups');
    expect(calls).toEqual(['second']);
  });

  it('calls handlers in the order of first registration, also after the first id registered again', () => {
    bus.on('updateGroups', 'refreshTabs', () => calls.push('tabs'));
    bus.on('updateGroups', 'updateGroups', () => calls.push('groups'));
    bus.on('updateGroups', 'refreshTabs', () => calls.push('tabs again'));
    bus.trigger('updateGroups');
    expect(calls).toEqual(['tabs again', 'groups']);
  });

  it('keeps the same id apart for different events', () => {
    bus.on('chatReceived', 'default', () => calls.push('chat'));
    bus.on('reportReceived', 'default', () => calls.push('report'));
    bus.trigger('reportReceived');
    expect(calls).toEqual(['report']);
  });

  it.each([
    ['the given data', 'global', 'global'],
    ['an empty record without data', undefined, {}],
  ])('hands each handler %s', (_, data, expected) => {
    const received: unknown[] = [];
    bus.on('challengeChangeTab', 'default', (value) => received.push(value));
    if (data === undefined) bus.trigger('challengeChangeTab');
    else bus.trigger('challengeChangeTab', data);
    expect(received).toEqual([expected]);
  });

  it('calls handlers synchronously and does nothing for an event without handlers', () => {
    bus.on('chatReceived', 'refreshChat', () => calls.push('chat'));
    expect(() => bus.trigger('onReportCreated')).not.toThrow();
    bus.trigger('chatReceived');
    expect(calls).toEqual(['chat']);
  });
});
