/*
 * Runs UserService with its real collaborators on a fake platform and Angular's HTTP testing
 * backend. Each request test starts a service call, waits until the request has gone out, answers
 * it by hand and then awaits the result. The answers cover complete data, missing parts, error
 * statuses and a broken connection, because the ranking hides failures while the other calls
 * covered here pass them on.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { ActivitySelector, ActivitySourceService } from '../core/activity-source.service';
import { provideFakePlatform } from '../core/platform/testing';
import { StorageService } from '../core/storage.service';
import { User } from './user.model';
import { UserService, rankingPageFor } from './user.service';

const base = environment.apiBaseUrl;

describe('UserService', () => {
  let http: HttpTestingController;
  let users: UserService;
  let storage: StorageService;

  // Storage has to finish loading before the source is set. Fixing the source to "strava" gives
  // the ranking queries a known type; tests that need another one set it themselves before the
  // call.
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...provideFakePlatform(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
    users = TestBed.inject(UserService);
    await storage.loaded;
    await TestBed.inject(ActivitySourceService).set('strava');
  });

  // Fails the test if a request was sent that nobody picked up.
  afterEach(() => http.verify());

  // Services may do asynchronous work before sending, so this polls until the request shows up.
  // Throwing is what makes waitFor try again. match also takes the request off the open list, so
  // verify no longer sees it and the caller has to answer it.
  async function request(url: string): Promise<TestRequest> {
    let found: TestRequest | undefined;
    await vi.waitFor(() => {
      [found] = http.match(url);
      if (!found) throw new Error(`no request to ${url} yet`);
    });
    return found as TestRequest;
  }

  describe('getRanking', () => {
    const entry = (id: number, value: number, position: number) => ({
      id,
      username: `user${id}`,
      avatar: `https://host.example/${id}.jpg`,
      value,
      position,
    });

    // Offsets between two multiples of ten round up: 9 and 10 both give page 2, while 11 gives
    // ⌈1.1⌉ + 1 = 3.
    it.each([
      [0, 1],
      [1, 2],
      [9, 2],
      [10, 2],
      [11, 3],
      [20, 3],
      [25, 4],
    ])('asks offset %i as page %i', (offset, page) => {
      expect(rankingPageFor(offset)).toBe(page);
    });

    // A string URL is matched whole, query included, so the parameter order counts. An empty
    // search must leave no search parameter, and the blank in "ana m" is sent as %20.
    it.each<[ActivitySelector, number, string, string]>([
      ['strava', 20, '', '/groups/5/rank?page=3&type=strava'],
      ['fit', 0, 'ana m', '/groups/5/rank?page=1&type=fit&search=ana%20m'],
      ['fit', 10, '', '/groups/5/rank?page=2&type=fit'],
    ])('sends page, type "%s" and the search in that order', async (selector, offset, search, path) => {
      await TestBed.inject(ActivitySourceService).set(selector);
      const page = users.getRanking({ ID: 5 }, offset, search);
      (await request(base + path)).flush({
        rank: { data: [] },
        goal_unit: 'km',
        lastUpdate: '2024-05-14 09:12:00',
      });
      await expect(page).resolves.toEqual({
        unit: 'km',
        lastUpdate: '2024-05-14 09:12:00',
        ranking: [],
        me: undefined,
      });
    });

    // Id 42 comes both as a row and as the user: the row gets the flag and me stays undefined, so
    // the user is not handed out twice. Values are formatted the Spanish way, 1234 as "1.234" and
    // 152.4 as "152,4".
    it('flags the user found on the page and gives no separate entry', async () => {
      const page = users.getRanking({ ID: 5 });
      (await request(`${base}/groups/5/rank?page=1&type=strava`)).flush({
        rank: { data: [entry(7, 152.4, 1), entry(42, 1234, 2)] },
        user: entry(42, 1234, 2),
        goal_unit: 'km',
        lastUpdate: '2024-05-14 09:12:00',
      });
      const { ranking, me } = await page;
      expect(ranking.map((row) => [row.id, row.value, row.me])).toEqual([
        [7, '152,4', undefined],
        [42, '1.234', true],
      ]);
      expect(me).toBeUndefined();
    });

    // The separate entry is truncated, not rounded: 1234.9 becomes 1234 and then "1.234". Rows of
    // the page keep their decimals.
    it('gives the user entry, cut to a whole number, when the user is not on the page', async () => {
      const page = users.getRanking({ ID: 5 });
      (await request(`${base}/groups/5/rank?page=1&type=strava`)).flush({
        rank: { data: [entry(7, 152.4, 1)] },
        user: entry(42, 1234.9, 14),
        goal_unit: 'km',
        lastUpdate: '',
      });
      const { ranking, me } = await page;
      expect(ranking[0].me).toBeUndefined();
      expect(me).toMatchObject({ id: 42, value: '1.234', position: 14 });
    });

    // Without a user there is nothing to compare rows with, so no row is flagged. A value of 0 is
    // a real score and shows as "0", not as an empty text.
    it('has no own entry when the answer has no user', async () => {
      const page = users.getRanking({ ID: 5 });
      (await request(`${base}/groups/5/rank?page=1&type=strava`)).flush({ rank: { data: [entry(7, 0, 1)] } });
      const { ranking, me } = await page;
      expect(ranking).toEqual([expect.objectContaining({ id: 7, value: '0' })]);
      expect(ranking[0].me).toBeUndefined();
      expect(me).toBeUndefined();
    });

    // The first case does carry a user and a unit, yet both are dropped: without rank the whole
    // answer counts as empty. All three cases resolve, so callers see no rejection.
    it.each([
      [
        'an answer without rank',
        (sent: TestRequest) => sent.flush({ user: entry(42, 3, 1), goal_unit: 'km' }),
      ],
      [
        'a failure',
        (sent: TestRequest) => sent.flush({ message: 'Error' }, { status: 500, statusText: 'Error' }),
      ],
      ['no network', (sent: TestRequest) => sent.error(new ProgressEvent('error'))],
    ])('turns %s into the empty ranking', async (_, answer) => {
      const page = users.getRanking({ ID: 9 });
      answer(await request(`${base}/groups/9/rank?page=1&type=strava`));
      await expect(page).resolves.toEqual({ unit: '', lastUpdate: '', ranking: [], me: undefined });
    });
  });

  describe('the /auth/user record', () => {
    // The company sits beside the user here, not inside it; the tests check that it is copied in
    // and that groups stays out of the stored record.
    const answer = {
      user: { id: 42, username: 'lucia.m', name: 'Lucía', notifications: '1' },
      company: { id: 3, name: 'Logística Ebro', image_url: 'https://host.example/3.png' },
      groups: 2,
    };

    it('builds the user with the company copied in, and stores that record', async () => {
      const loaded = users.getUserData();
      (await request(`${base}/auth/user`)).flush(answer);
      const user = await loaded;
      expect(user).toBeInstanceOf(User);
      expect(user.username).toBe('lucia.m');
      expect(user.notifications_settings.general).toBe(true);
      expect(user.original['company']).toEqual(answer.company);
      // getUserData does not wait for the write to storage, so the check has to be repeated until
      // the record is there.
      await vi.waitFor(async () =>
        expect(await storage.get('userData')).toEqual({ ...answer.user, company: answer.company }),
      );
    });

    // The rejection reaches the caller with its status, and the record stored earlier survives
    // because the write comes after the request.
    it('stores nothing when the request fails', async () => {
      await storage.set('userData', { id: 1 });
      const loaded = users.getUserData();
      (await request(`${base}/auth/user`)).flush({ message: 'Error' }, { status: 500, statusText: 'Error' });
      await expect(loaded).rejects.toMatchObject({ status: 500 });
      expect(await storage.get('userData')).toEqual({ id: 1 });
    });

    // An empty list and a missing company both come out as null, so callers have one "no company"
    // value to test.
    it.each([
      ['a company', answer.company, answer.company],
      ['an empty company', [], null],
      ['no company', undefined, null],
    ])('answers the company of a user with %s', async (_, company, expected) => {
      const found = users.getUserCompany();
      (await request(`${base}/auth/user`)).flush({ ...answer, company });
      await expect(found).resolves.toEqual(expected);
    });
  });

  describe('profile requests', () => {
    // The User's switches are changed after building it, which proves that the body comes from
    // notifications_settings and not from the source: general goes out as 0 although the source
    // says 1. The text "1" of the challenge switch leaves as a number.
    it('sends the three switches as 1 and 0', async () => {
      const user = new User({ notifications: 1, notifications_chat: 0, notifications_challenge: '1' });
      user.notifications_settings.chat = true;
      user.notifications_settings.general = false;
      const saved = users.saveNotificationsSettings(user);
      const sent = await request(`${base}/profile/notifications`);
      expect(sent.request.body).toEqual({
        notifications: 0,
        notifications_chat: 1,
        notifications_challenge: 1,
      });
      sent.flush({});
      await saved;
    });

    // The body is a bare address without JSON quotes, so the result must be that same text. The
    // second call answers 404 with an empty body, which must reject and not resolve to an empty
    // address.
    it('reads the identity document address as raw text and fails on any status but 200', async () => {
      const view = users.getDNIView();
      (await request(`${base}/profile/dni`)).flush('https://host.example/dni/42.pdf');
      await expect(view).resolves.toBe('https://host.example/dni/42.pdf');

      const missing = users.getDNIView();
      (await request(`${base}/profile/dni`)).flush('', { status: 404, statusText: 'Not Found' });
      await expect(missing).rejects.toBeDefined();
    });
  });
});
