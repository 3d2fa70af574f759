/*
 * Drives `FcmService` through a fake push plugin and records what comes out: log messages, HTTP
 * requests, topic calls, and navigations and bus events in one shared ordered list. The setup
 * hands the service a signed-out session before any test initializes it, so a token ends up
 * pending unless a test signs in first. Fake timers serve two ends: they flush awaited work before
 * a request is expected, and they step through the routing delays to the millisecond.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { FcmService, PushSession } from './fcm.service';
import { AppEvent, ListenerService } from './listener.service';
import { NavService } from './nav.service';
import { FakePreferences, FakePush, provideFakePlatform } from './platform/testing';
import { UtilsService } from './utils.service';

/**
 * Listed by hand: the type checks each name but not that the list is complete, so an event missing
 * here would not show up in `steps`.
 */
const ALL_EVENTS: AppEvent[] = [
  'appSelectorChange',
  'challengeChangeTab',
  'chatReceived',
  'notificationTapped',
  'onReportCreated',
  'reportReceived',
  'updateGroups',
  'userImageChanged',
];

describe('FcmService', () => {
  let push: FakePush;
  let preferences: FakePreferences;
  let fcm: FcmService;
  let http: HttpTestingController;
  let session: PushSession;
  /** Navigations and events in the order they happened. */
  let steps: string[];
  let logs: string[];

  /** Lets the awaited store reads run, so the request reaches the HTTP layer. */
  const settle = () => vi.runAllTimersAsync();

  beforeEach(() => {
    vi.useFakeTimers();
    push = new FakePush();
    preferences = new FakePreferences();
    // Gives `push_device` a known value; the test of the fallback deletes it again.
    preferences.values.set('uuid', 'install-1');
    steps = [];
    logs = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()),
        provideHttpClientTesting(),
        ...provideFakePlatform({ push, preferences }),
        {
          provide: NavService,
          useValue: {
            to: vi.fn(async (path: string) => steps.push(`to ${path}`) > 0),
            currentRoute: () => '/',
          },
        },
      ],
    });
    // Keeps just the message, so checks on `logs` see neither the kind nor the data passed along.
    vi.spyOn(TestBed.inject(UtilsService), 'log').mockImplementation((message) => void logs.push(message));
    const listener = TestBed.inject(ListenerService);
    // Text data is appended to the event name, as in 'challengeChangeTab global'; events without
    // data hand over an empty record and leave just their name.
    for (const event of ALL_EVENTS) {
      listener.on(
        event,
        (data: unknown) => steps.push(`${event}${typeof data === 'string' ? ` ${data}` : ''}`),
        TestBed.inject(DestroyRef),
      );
    }
    fcm = TestBed.inject(FcmService);
    http = TestBed.inject(HttpTestingController);
    session = { loggedIn: false, pendingFCM: null };
    // The service keeps this very object, so a test can change `loggedIn` afterwards and read
    // `pendingFCM` from it.
    fcm.setSession(session);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  describe('initialize', () => {
    it('keeps a token that arrives before sign-in as pending and posts nothing', async () => {
      await fcm.initialize();
      expect(session.pendingFCM).toBe('push-token-1');
      expect(logs).toEqual([
        'Initializing Firebase',
        'Permission for Notifications granted, registering...',
        'Firebase token registered',
      ]);
      http.expectNone(`${environment.apiBaseUrl}/register-push-token`);
      expect(push.topics.size).toBe(0);
    });

    it('posts a token at once when the user is already signed in, then subscribes to the reminders', async () => {
      // Set before `initialize`, since the flag is read at the moment the token arrives.
      session.loggedIn = true;
      await fcm.initialize();
      // `initialize` does not wait for the token's registration, so the request is reached only by
      // running the pending work.
      await settle();
      const request = http.expectOne(`${environment.apiBaseUrl}/register-push-token`);
      expect(request.request.body).toEqual({ push_token: 'push-token-1', push_device: 'install-1' });
      request.flush({});
      await settle();
      expect(push.topicCalls).toEqual(['subscribe:challenge-reminder']);
      expect(logs.join('\n')).not.toContain('push-token-1');
    });

    it('registers nothing when permission is refused', async () => {
      push.permission = 'denied';
      await fcm.initialize();
      expect(session.pendingFCM).toBeNull();
      expect(logs).toContain('Push notifications not granted');
    });

    // No session is set before `initialize` here, so the token has to wait inside the service
    // until `setSession` passes it on. `http` still belongs to the earlier injector, and that one
    // is verified afterwards.
    it('hands a token that arrived before the session service existed to it', async () => {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [...provideFakePlatform({ push: new FakePush() })] });
      const early = TestBed.inject(FcmService);
      vi.spyOn(TestBed.inject(UtilsService), 'log').mockImplementation(() => undefined);
      await early.initialize();
      const lateSession: PushSession = { loggedIn: false, pendingFCM: null };
      early.setSession(lateSession);
      expect(lateSession.pendingFCM).toBe('push-token-1');
    });
  });

  describe('registerFCM', () => {
    it('uses a fresh uuid that is not stored when none is stored', async () => {
      preferences.values.delete('uuid');
      await fcm.registerFCM('push-token-2');
      await settle();
      const request = http.expectOne(`${environment.apiBaseUrl}/register-push-token`);
      request.flush({});
      const body = request.request.body as Record<string, string>;
      // The form of `crypto.randomUUID()`: 32 hex digits and four dashes.
      expect(body['push_device']).toMatch(/^[0-9a-f-]{36}$/);
      expect(preferences.values.has('uuid')).toBe(false);
    });

    it('subscribes to the topic even when the back-end refuses the token', async () => {
      const done = fcm.registerFCM('push-token-2');
      await settle();
      http
        .expectOne(`${environment.apiBaseUrl}/register-push-token`)
        .flush({}, { status: 500, statusText: 'Error' });
      await done;
      expect(push.topics.has('challenge-reminder')).toBe(true);
    });
  });

  describe('notifications in the foreground', () => {
    // The lists are compared whole: a report that arrives in the foreground triggers no event,
    // because only the chat type is acted on.
    it.each([
      ['chat', ['chatReceived', 'updateGroups']],
      ['report', []],
    ])('a %s notification triggers %j', async (type, events) => {
      await fcm.initialize();
      push.receive({ type });
      expect(steps).toEqual(events);
    });
  });

  describe('tapped notifications', () => {
    beforeEach(async () => {
      await fcm.initialize();
      vi.useFakeTimers();
    });

    it('are kept as pressed and announced with notificationTapped', () => {
      push.tap(JSON.stringify({ type: 'chat' }));
      expect(steps).toEqual(['notificationTapped']);
      expect(fcm.notificationPressed).not.toBeNull();
    });

    // Columns: type, further payload fields, steps expected at 50 ms, steps added at 60 ms. For
    // the report with id 12, nothing has happened at 49 ms, 'to /reports/12' appears at 50, the
    // list is unchanged at 59, and 'reportReceived' follows at 60. Chat differs: its navigation
    // and event both fall at 50 ms, so its last column is empty.
    it.each([
      ['chat', {}, ['to /tabs/chat', 'chatReceived'], []],
      ['challenge', {}, ['to /tabs/challenge'], ['challengeChangeTab challenge']],
      ['global-challenge', {}, ['to /tabs/challenge'], ['challengeChangeTab global']],
      ['report', { id: 12 }, ['to /reports/12'], ['reportReceived']],
    ])(
      'route %s 50 ms after the tap is resolved, its event 10 ms after the navigation',
      (type, extra, at50, at60) => {
        push.tap(JSON.stringify({ type, ...extra }));
        // Drops the 'notificationTapped' entry left by the tap, so that `steps` holds the routing
        // alone.
        steps = [];
        fcm.checkPendingNotificationToResolve();
        vi.advanceTimersByTime(49);
        expect(steps).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(steps).toEqual(at50);
        vi.advanceTimersByTime(9);
        expect(steps).toEqual(at50);
        vi.advanceTimersByTime(1);
        expect(steps).toEqual([...at50, ...at60]);
      },
    );

    // The first three rows fail while the payload is parsed, before any timer starts. The last two
    // pass parsing and come to nothing inside the timer: 'news' matches no case, and the report
    // has no id. Each 100 ms advance outlasts the full 60 ms of routing.
    it.each([
      ['without a data text', undefined],
      ['whose data does not parse', '{nope'],
      ['without a type', JSON.stringify({ id: 3 })],
      ['with an unknown type', JSON.stringify({ type: 'news' })],
      ['of a report without a number', JSON.stringify({ type: 'report' })],
    ])('a notification %s changes nothing and is not routed again later', (_, text) => {
      push.tap(text);
      steps = [];
      fcm.checkPendingNotificationToResolve();
      vi.advanceTimersByTime(100);
      fcm.checkPendingNotificationToResolve();
      vi.advanceTimersByTime(100);
      expect(steps).toEqual([]);
      expect(fcm.notificationPressed).toBeNull();
    });

    // There is one slot for a tapped notification, not a queue, so the chat tap is lost and only
    // report 7 is opened.
    it('a second tap before routing replaces the first', () => {
      push.tap(JSON.stringify({ type: 'chat' }));
      push.tap(JSON.stringify({ type: 'report', id: 7 }));
      steps = [];
      fcm.checkPendingNotificationToResolve();
      vi.advanceTimersByTime(60);
      expect(steps).toEqual(['to /reports/7', 'reportReceived']);
    });
  });
});
