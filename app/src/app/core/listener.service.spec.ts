/*
 * Pins down the bus's contract: what data handlers receive, the order they run in, and when a
 * registration ends. Registrations need a `DestroyRef`, so the tests use small injectors they can
 * destroy by hand, and one real component to show that closing a screen ends its listening. Most
 * tests collect calls in a list and compare it whole, which catches extra calls too.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ListenerService } from './listener.service';

/** A screen that hears "updateGroups" for as long as it lives. */
@Component({ selector: 'app-hearing', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class HearingScreen {
  /**
   * Static, so the count spans all instances of the screen; the test resets it before use.
   */
  static heard = 0;

  constructor() {
    inject(ListenerService).on('updateGroups', () => HearingScreen.heard++, inject(DestroyRef));
  }
}

describe('ListenerService', () => {
  let bus: ListenerService;
  let calls: string[];

  /** An owner of registrations that the test destroys. */
  function owner(): { ref: DestroyRef; destroy: () => void } {
    // A child injector has its own `DestroyRef`, so destroying it ends its registrations and
    // leaves the root bus and other owners alone.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    return { ref: injector.get(DestroyRef), destroy: () => injector.destroy() };
  }

  beforeEach(() => {
    bus = TestBed.inject(ListenerService);
    calls = [];
  });

  it.each([
    ['a view name', () => bus.trigger('challengeChangeTab', 'global'), 'challengeChangeTab', 'global'],
    [
      'a record',
      () => bus.trigger('userImageChanged', { url: 'https://files.example/a.jpg' }),
      'userImageChanged',
      { url: 'https://files.example/a.jpg' },
    ],
    ['an empty record for an event without data', () => bus.trigger('updateGroups'), 'updateGroups', {}],
  ] as const)('hands each handler %s', (_, trigger, event, expected) => {
    const received: unknown[] = [];
    bus.on(event, (payload: unknown) => received.push(payload), owner().ref);
    trigger();
    expect(received).toEqual([expected]);
  });

  it('calls handlers synchronously in the order of registration, a newer registration last', () => {
    const first = owner();
    bus.on('updateGroups', () => calls.push('tabs'), first.ref);
    bus.on('updateGroups', () => calls.push('groups'), owner().ref);
    first.destroy();
    // 'tabs' was registered first and then destroyed; its successor goes to the end instead of
    // taking the old place.
    bus.on('updateGroups', () => calls.push('new tabs'), owner().ref);
    bus.trigger('updateGroups');
    expect(calls).toEqual(['groups', 'new tabs']);
  });

  it('keeps each event apart and does nothing for an event without handlers', () => {
    bus.on('chatReceived', () => calls.push('chat'), owner().ref);
    bus.on('reportReceived', () => calls.push('report'), owner().ref);
    expect(() => bus.trigger('onReportCreated')).not.toThrow();
    bus.trigger('reportReceived');
    expect(calls).toEqual(['report']);
  });

  // Two registrations give two calls on the first trigger; after one removal the second trigger
  // gives one more, three in all.
  it('calls a function registered twice twice, and its removal ends only that registration', () => {
    const handler = () => calls.push('call');
    const ref = owner().ref;
    const remove = bus.on('chatReceived', handler, ref);
    bus.on('chatReceived', handler, ref);
    bus.trigger('chatReceived');
    remove();
    bus.trigger('chatReceived');
    expect(calls).toEqual(['call', 'call', 'call']);
  });

  it('skips a handler that an earlier handler of the same trigger removed', () => {
    // Starts as a no-op because the second handler is registered only after the first, whose body
    // needs a way to remove it.
    let removeSecond: () => void = () => undefined;
    bus.on(
      'notificationTapped',
      () => {
        calls.push('first');
        removeSecond();
      },
      owner().ref,
    );
    removeSecond = bus.on('notificationTapped', () => calls.push('second'), owner().ref);
    bus.trigger('notificationTapped');
    bus.trigger('notificationTapped');
    // The second handler is gone before its turn in the first round, so both rounds add only
    // 'first'.
    expect(calls).toEqual(['first', 'first']);
  });

  it('stops calling a screen handler once the screen is destroyed, and a new screen hears anew', () => {
    HearingScreen.heard = 0;
    const closed = TestBed.createComponent(HearingScreen);
    bus.trigger('updateGroups');
    closed.destroy();
    bus.trigger('updateGroups');
    // Only the trigger before `destroy` counted; the new screen then raises the shared count from
    // 1 to 2.
    expect(HearingScreen.heard).toBe(1);
    TestBed.createComponent(HearingScreen);
    bus.trigger('updateGroups');
    expect(HearingScreen.heard).toBe(2);
  });
});
