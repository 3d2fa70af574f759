/*
 * Checks the HTTP requests GroupService sends and what it makes of the answers. The real service
 * and storage run over Angular's testing backend, with fake timers driving the asynchronous steps.
 * A test starts a call, lets pending work run until the request is out, answers it, and then
 * awaits the call; the helpers answered and refused wrap that sequence. The last group of tests
 * also fills the stored user data, which decides between the company's group and the list.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { environment } from '../../environments/environment';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeUtils } from '../core/platform/testing-services';
import { StorageService } from '../core/storage.service';
import { UtilsService } from '../core/utils.service';
import { User } from '../profile/user.model';
import { Group } from './group.model';
import { GroupService } from './group.service';

const base = environment.apiBaseUrl;

/**
 * Runs pending timers and the promise steps between them, so a call that waits for something first
 * gets as far as its request.
 */
const settle = () => vi.runAllTimersAsync();

const groupJson = (id: number, name: string) => ({ id, name, type: 'private', is_admin: true });

describe('GroupService', () => {
  let http: HttpTestingController;
  let service: GroupService;
  let storage: StorageService;
  // Shared by the tests below, which is possible because the service only reads the group and user
  // it is given.
  const group = new Group(groupJson(12, 'Corredores del Ebro'));
  const marta = new User({ id: 57, username: 'marta' });

  beforeEach(async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: UtilsService, useValue: new FakeUtils() },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(GroupService);
    storage = TestBed.inject(StorageService);
    // Later tests write the user data into this storage, so it is loaded before they start.
    await storage.loaded;
  });

  afterEach(() => {
    // Fails a test that leaves a request unanswered, which is also how "sends nothing" is proved.
    http.verify();
    vi.useRealTimers();
  });

  // Settles before looking: expectOne does not wait, and it fails unless exactly one request
  // matches.
  async function request(method: string, endpoint: string): Promise<TestRequest> {
    await settle();
    return http.expectOne({ method, url: base + endpoint });
  }

  // The call is already running when it arrives here as an argument; it is returned only after its
  // request has been answered.
  async function answered<T>(call: Promise<T>, method: string, endpoint: string, body: unknown): Promise<T> {
    (await request(method, endpoint)).flush(body as object);
    return call;
  }

  // Turns the outcome into a plain value: the rejection reason, or "completed" if the call wrongly
  // succeeds. The handlers are attached before the error is flushed, so the rejection never goes
  // unhandled.
  async function refused<T>(call: Promise<T>, method: string, endpoint: string): Promise<unknown> {
    const caught = call.then(
      () => 'completed',
      (reason: unknown) => reason,
    );
    (await request(method, endpoint)).flush({ message: 'Error' }, { status: 500, statusText: 'Error' });
    return caught;
  }

  // A file part is reduced to its MIME type, which makes the form comparable with toEqual. The
  // entries keep the order in which they were appended, so the tests check order too.
  function formFields(sent: TestRequest): [string, unknown][] {
    const body: unknown = sent.request.body;
    if (!(body instanceof FormData)) throw new Error('not a multipart form');
    return [...body.entries()].map(([name, value]) => [name, value instanceof Blob ? value.type : value]);
  }

  describe('requests', () => {
    // A record is reduced to its id, and text such as "15" goes into the path as it is. The values
    // 0, empty text and undefined all lead to group 1.
    it.each([
      ['a record', { id: 7 }, '/groups/7'],
      ['an identifier', 9, '/groups/9'],
      ['a text identifier', '15', '/groups/15'],
      ['the identifier 0', 0, '/groups/1'],
      ['an empty identifier', '', '/groups/1'],
      ['nothing', undefined, '/groups/1'],
    ])('get of %s asks %s and builds the group', async (_, given, endpoint) => {
      // The answer is the same for each row; what varies is the path that answered expects.
      const result = await answered(service.get(given), 'GET', endpoint, groupJson(7, 'Oficina'));
      expect(result).toBeInstanceOf(Group);
      expect(result.name).toBe('Oficina');
    });

    it('list builds both lists', async () => {
      const result = await answered(service.list(), 'GET', '/groups', {
        groups: [groupJson(12, 'Corredores del Ebro'), groupJson(1, 'General')],
        invitations: [groupJson(20, 'Oficina Centro')],
      });
      // The order of the answer is kept: 12 before 1, not sorted by identifier.
      expect(result.groups.map((entry) => entry.ID)).toEqual([12, 1]);
      expect(result.groups[1]?.isGeneral).toBe(true);
      expect(result.invitations.map((entry) => entry.name)).toEqual(['Oficina Centro']);
    });

    it('users asks the page at the offset and builds members', async () => {
      // The offset travels in the query string. One member carries `fullavatar` and the other
      // `avatar`, and both end up in `image`; role and status stay undefined when absent.
      const result = await answered(service.users(group, 20), 'GET', '/groups/12/users?offset=20', {
        data: [
          { id: 42, username: 'lucia.m', fullavatar: 'https://host.example/a/42.jpg', role: 'admin' },
          { id: 57, username: 'marta', avatar: 'https://host.example/a/57.jpg', status: 'pending' },
        ],
      });
      expect(result.map((user) => [user.id, user.username, user.image, user.role, user.status])).toEqual([
        [42, 'lucia.m', 'https://host.example/a/42.jpg', 'admin', undefined],
        [57, 'marta', 'https://host.example/a/57.jpg', undefined, 'pending'],
      ]);
    });

    // The calls are wrapped in functions because the table is built before beforeEach has assigned
    // `service`.
    it.each([
      ['abandon', () => service.abandon(group), 'GET', '/groups/12/leave', null],
      ['delete', () => service.delete(group), 'DELETE', '/groups?group_id=12', null],
      ['invite', () => service.invite(group, marta), 'PUT', '/groups/12/settings', { user_id: 57 }],
      [
        'accept',
        () => service.accept(group),
        'POST',
        '/groups/invitations',
        { group_id: 12, status: 'accept' },
      ],
      [
        'reject',
        () => service.reject(group),
        'POST',
        '/groups/invitations',
        { group_id: 12, status: 'decline' },
      ],
      [
        'makeAdmin',
        () => service.makeAdmin(group, marta),
        'POST',
        '/groups/12/settings/role',
        { user_id: 57, role: 'admin' },
      ],
      ['kick', () => service.kick(group, marta), 'DELETE', '/groups/12/settings?user_id=57', null],
    ])('%s sends %s %s', async (_, call, method, endpoint, body) => {
      const pending = call();
      const sent = await request(method, endpoint);
      // Requests without a body report null here; for the DELETE rows the values are in the URL
      // instead.
      expect(sent.request.body).toEqual(body);
      sent.flush({ done: true });
      // The answer is handed back as it came, without being turned into a Group or User.
      expect(await pending).toEqual({ done: true });
    });

    // One call for each of three HTTP verbs, to show that the error reaches the caller with its
    // status and body instead of being swallowed.
    it.each([
      ['abandon', () => service.abandon(group), 'GET', '/groups/12/leave'],
      ['invite', () => service.invite(group, marta), 'PUT', '/groups/12/settings'],
      ['kick', () => service.kick(group, marta), 'DELETE', '/groups/12/settings?user_id=57'],
    ])('%s fails with the HTTP error', async (_, call, method, endpoint) => {
      expect(await refused(call(), method, endpoint)).toEqual({ status: 500, error: { message: 'Error' } });
    });

    it('create sends the name, the PUT marker and the picture, and hands over the answer', async () => {
      const picture = new File([new Uint8Array([0xff, 0xd8])], 'group.jpg', { type: 'image/jpeg' });
      const pending = service.create(new Group(), picture);
      const sent = await request('POST', '/groups');
      // An empty name is still sent as a field. The order follows the way the service fills its
      // data object: name, marker, then picture.
      expect(formFields(sent)).toEqual([
        ['name', ''],
        ['_method', 'PUT'],
        ['image', 'image/jpeg'],
      ]);
      sent.flush({ ID: 31 });
      expect(await pending).toEqual({ ID: 31 });
    });

    it('create without a picture sends no picture part', async () => {
      const draft = new Group();
      draft.name = 'Nuevos';
      const pending = service.create(draft);
      const sent = await request('POST', '/groups');
      // Without a picture the part is left out altogether, rather than sent empty.
      expect(formFields(sent)).toEqual([
        ['name', 'Nuevos'],
        ['_method', 'PUT'],
      ]);
      sent.flush({ ID: 32 });
      await pending;
    });

    // Both calls post to the same address; only the fields differ, and changing the picture sends
    // the current name along.
    it.each([
      [
        'changeImage',
        () => service.changeImage(group, new File(['x'], 'group.jpg', { type: 'image/jpeg' })),
        [
          ['image', 'image/jpeg'],
          ['name', 'Corredores del Ebro'],
        ],
      ],
      ['changeName', () => service.changeName(group), [['name', 'Corredores del Ebro']]],
    ])('%s posts the settings form', async (_, call, fields) => {
      const pending = call();
      const sent = await request('POST', '/groups/12/settings');
      expect(formFields(sent)).toEqual(fields);
      sent.flush({});
      await pending;
    });
  });

  describe('invitables', () => {
    it('excludes the group and passes the further keys in order', async () => {
      // The excluded group comes first and the caller's keys follow in their own order. The space
      // in "mar ta" has to arrive encoded as %20.
      const result = await answered(
        service.invitables(group, { offset: 0, username: 'mar ta' }),
        'GET',
        '/users/search?excludeGroup=12&offset=0&username=mar%20ta',
        { data: [{ id: 57, username: 'marta' }] },
      );
      expect(result.map((user) => user.username)).toEqual(['marta']);
    });

    it('gives nobody when the search fails', async () => {
      // An unsaved group has the identifier 0, which is sent as it is; the replacement by 1
      // belongs to get alone. The 500 answer becomes an empty list.
      const pending = service.invitables(new Group());
      (await request('GET', '/users/search?excludeGroup=0')).flush(
        { message: 'Error' },
        { status: 500, statusText: 'Error' },
      );
      expect(await pending).toEqual([]);
    });
  });

  describe('getUserSingleGroup', () => {
    const twoGroups = { groups: [groupJson(12, 'Corredores'), groupJson(1, 'General')], invitations: [] };

    // A record with id 5 and the bare number 5 must both end at /groups/5.
    it.each([
      ['a company record', { id: 5, name: 'Acme' }],
      ['a bare company identifier', 5],
    ])('fetches the group of %s', async (_, company) => {
      await storage.set('userData', { id: 42, company });
      const result = await answered(
        service.getUserSingleGroup(true),
        'GET',
        '/groups/5',
        groupJson(5, 'Acme'),
      );
      expect(result.name).toBe('Acme');
    });

    it('without full gives the company value itself and sends nothing', async () => {
      await storage.set('userData', { id: 42, company: 5 });
      // No request is answered here; if the service had sent one, the verify in afterEach would
      // fail.
      expect(await service.getUserSingleGroup()).toBe(5);
    });

    it.each([
      ['an empty company', { id: 42, company: '' }],
      ['no company at all', { id: 42 }],
      ['no stored user', undefined],
    ])('with %s takes the only group of the list', async (_, userData) => {
      // The last row stores nothing at all, so the lookup runs without a user.
      if (userData) await storage.set('userData', userData);
      // The invitation does not count: one group plus one invitation is still a single group, so
      // 12 is chosen.
      const result = await answered(service.getUserSingleGroup(true), 'GET', '/groups', {
        groups: [groupJson(12, 'Corredores')],
        invitations: [groupJson(20, 'Oficina')],
      });
      expect(result.ID).toBe(12);
    });

    it('without full gives the only group’s identifier', async () => {
      // The answer has no `invitations` key, which the service reads as an empty list.
      const result = await answered(service.getUserSingleGroup(), 'GET', '/groups', {
        groups: [groupJson(12, 'Corredores')],
      });
      expect(result).toBe(12);
    });

    // Two groups leave the choice open, and an invitation alone does not stand in for a group.
    it.each([
      ['two groups', twoGroups],
      ['no group', { groups: [], invitations: [groupJson(20, 'Oficina')] }],
    ])('fails with %s', async (_, body) => {
      await storage.set('userData', { id: 42, company: null });
      // The outcome is caught before the list is answered, so the rejection already has a handler
      // when it happens.
      const caught = service.getUserSingleGroup(true).then(
        () => 'completed',
        () => 'failed',
      );
      (await request('GET', '/groups')).flush(body);
      expect(await caught).toBe('failed');
    });

    it('fails when the list cannot be read', async () => {
      // The reason itself does not matter here, only that the call did not complete.
      expect(await refused(service.getUserSingleGroup(true), 'GET', '/groups')).not.toBe('completed');
    });
  });
});
