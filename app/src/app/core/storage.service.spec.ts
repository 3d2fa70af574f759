/*
 * Pins down how the storage service keeps values across a run and a restart, using fake media that
 * outlive the service. Most tests write through the service and then look at three places: the
 * service's answer, the raw text in the fake medium, and the answer of a second service started
 * over the same media. To find out whether a value came from the cache, tests change or empty the
 * medium behind the service's back. The rest cover the key index, the protected store, logout and
 * failing reads.
 */
import { TestBed } from '@angular/core/testing';

import { ChallengeStatus } from '../challenge/challenge-status.model';
import { UserJSON } from '../profile/user.model';
import { FakePreferences, FakePush, provideFakePlatform } from './platform/testing';
import { StorageService } from './storage.service';
import { StoredKey } from './stored-values';

/** The form rules hold for any value under any key: these tests step around the typed keys to show them. */
function untyped(storage: StorageService): {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
} {
  // Changes the types only: the same service object is returned. The step through `unknown` lets
  // the compiler accept signatures without the typed keys.
  return storage as unknown as ReturnType<typeof untyped>;
}

describe('StorageService', () => {
  // These three stand for the device: they survive each `start()` within a test and are replaced
  // before the next test.
  let preferences: FakePreferences;
  let secure: FakePreferences;
  let push: FakePush;

  /** A fresh store over the same media: what the app sees after a restart. */
  async function start(): Promise<StorageService> {
    // Without the reset, the test module would go on handing out the service it already created,
    // cache included, and nothing would be read back from the media.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences, secure, push }) });
    const storage = TestBed.inject(StorageService);
    // Waits until the index and the indexed values are in, so a test does not race with loading.
    await storage.loaded;
    return storage;
  }

  beforeEach(() => {
    preferences = new FakePreferences();
    secure = new FakePreferences();
    push = new FakePush();
  });

  describe('on a first start with nothing stored', () => {
    it('has an empty index, yields nothing for get and an empty record for getJSON', async () => {
      const storage = await start();
      expect(storage.keys()).toEqual([]);
      expect(await storage.get('userData')).toBeUndefined();
      // The two reads differ for an absent key: `get` yields undefined, while `getJSON` yields a
      // record that can be used at once.
      expect(await storage.getJSON('statusData')).toEqual({});
      expect(storage.token).toBe('');
    });
  });

  describe('value form rules', () => {
    // Each row gives a title, the value written and the value expected after a restart. The medium
    // holds only text, so some types are lost: 42 comes back as '42' and `[1, 2]` as '[1,2]',
    // while text that starts with "{" and parses comes back as a record.
    it.each([
      ['a record', { name: 'Ana', company: null }, { name: 'Ana', company: null }],
      ['the number 42', 42, '42'],
      ['true', true, 'true'],
      ['a JSON array', [1, 2], '[1,2]'],
      ['a plain text', 'fit', 'fit'],
      ['a text that looks like a record', '{"a":1}', { a: 1 }],
    ])(
      '%s keeps its value in the run and comes back by the form rules after a restart',
      async (_, value, afterRestart) => {
        const storage = untyped(await start());
        await storage.set('key', value);
        // In the same run the original value comes back, so the text '{"a":1}' is still a text
        // here and turns into a record only after the restart.
        expect(await storage.get('key')).toEqual(value);

        const restarted = untyped(await start());
        expect(await restarted.get('key')).toEqual(afterRestart);
      },
    );

    it('hands out a text that begins with "{" but does not parse as the raw text, and leaves it out of the cache', async () => {
      preferences.values.set('_definitions', '["userData"]');
      preferences.values.set('userData', '{not json');
      const storage = await start();
      expect(await storage.get('userData')).toBe('{not json');
      expect(await storage.getJSON('userData')).toEqual({});
      // A cached value would survive this deletion, so undefined below proves that the broken text
      // was read from the medium each time.
      preferences.values.delete('userData');
      expect(await storage.get('userData')).toBeUndefined();
    });

    it.each([
      ['empty text', ''],
      ['zero', 0],
      ['false', false],
    ])('treats a cached %s as absent and reads the medium instead', async (_, falsy) => {
      const storage = untyped(await start());
      await storage.set('counter', falsy);
      // Written directly to the medium, so cache and medium disagree and the answer shows which
      // one was used.
      preferences.values.set('counter', 'from-medium');
      expect(await storage.get('counter')).toBe('from-medium');
    });

    // Text is stored without added quotes, 'hola' rather than '"hola"', which is why a restart
    // cannot tell the number 42 from the text '42'.
    it('persists a text unchanged and any other value as its JSON text', async () => {
      const storage = await start();
      await storage.set('uuid', 'hola');
      await storage.set('userId', 42);
      await storage.setJSON('userData', { a: [1] });
      expect(preferences.values.get('uuid')).toBe('hola');
      expect(preferences.values.get('userId')).toBe('42');
      expect(preferences.values.get('userData')).toBe('{"a":[1]}');
    });
  });

  describe('getJSON', () => {
    it('returns the record itself after setJSON in the same run', async () => {
      const storage = await start();
      const status = new ChallengeStatus({ challenge: { name: 'Reto', steps: 40 } }).toCache();
      await storage.setJSON('statusData', status);
      // `toBe` checks identity: the service hands back the object it was given, not a copy, so a
      // caller that changes the result also changes the object that was stored.
      expect(await storage.getJSON('statusData')).toBe(status);
    });

    it('hands a record back under its own key and type after a restart', async () => {
      const user = { id: 7, name: 'Ana', company: { id: 3 } };
      await (await start()).setJSON('userData', user);
      const restarted = await start();
      // Checked by the compiler, not at run time: the key alone decides the type of the value.
      expectTypeOf(restarted.get('userData')).resolves.toEqualTypeOf<UserJSON | undefined>();
      expect(await restarted.get('userData')).toEqual(user);
      expect(await restarted.getJSON('userData')).toEqual(user);
      // @ts-expect-error a misspelt key is no stored key
      expect(await restarted.get('userdata')).toBeUndefined();
      // @ts-expect-error getJSON reads only the keys whose values are records
      expect(await restarted.getJSON('uuid')).toEqual({});
    });

    it('parses a stored record after a restart, caches it and adds the key to the index', async () => {
      // The value is there but no index names it, so loading at start cannot find it; the first
      // `getJSON` has to.
      preferences.values.set('statusData', '{"progress":3}');
      const storage = await start();
      expect(await storage.getJSON('statusData')).toEqual({ progress: 3 });
      // With the medium emptied, the second read can succeed only from the cache.
      preferences.values.delete('statusData');
      expect(await storage.getJSON('statusData')).toEqual({ progress: 3 });
      // Polls because `getJSON` may resolve before the updated index has been written.
      await vi.waitFor(() =>
        expect(JSON.parse(preferences.values.get('_definitions') ?? '[]')).toEqual(['statusData']),
      );
    });

    it.each([
      ['absent', undefined],
      ['empty', ''],
      ['not JSON', 'oops'],
    ])('yields an empty record that is not cached when the value is %s', async (_, stored) => {
      if (stored !== undefined) preferences.values.set('statusData', stored);
      const storage = await start();
      expect(await storage.getJSON('statusData')).toEqual({});
      // A cached empty record would hide this later value, so a fallback result must not be
      // remembered.
      preferences.values.set('statusData', '{"late":true}');
      expect(await storage.getJSON('statusData')).toEqual({ late: true });
    });
  });

  describe('index', () => {
    it('lists keys in the order of their first write and persists it with every new key', async () => {
      const storage = await start();
      await storage.set('token', 'Bearer abc');
      await storage.set('userData', { id: 1 });
      // Writing an existing key again neither moves nor repeats it: `token` stays first. It is
      // listed although its value lives in the protected storage, because the index holds names of
      // keys from both stores.
      await storage.set('token', 'Bearer def');
      await storage.set('userId', 1);
      expect(storage.keys()).toEqual(['token', 'userData', 'userId']);
      expect(JSON.parse(preferences.values.get('_definitions') ?? '')).toEqual([
        'token',
        'userData',
        'userId',
      ]);
    });

    it('persists both keys when two new keys are written without waiting', async () => {
      const storage = await start();
      // Neither write waits for the other, so an index saved from an outdated list would lose one
      // of the two keys.
      await Promise.all([storage.set('uuid', '1'), storage.set('fitScopes', '2')]);
      expect(JSON.parse(preferences.values.get('_definitions') ?? '')).toEqual(['uuid', 'fitScopes']);
    });

    it('keeps the older keys when a new key is written before loading has finished', async () => {
      preferences.values.set('_definitions', '["appSelector"]');
      preferences.values.set('appSelector', 'strava');
      // Sets up the module without `start()`, which would wait for `loaded` and remove the very
      // overlap this test needs. A write that ignored the pending load would save an index with
      // only `uuid` in it and lose `appSelector`.
      TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences, secure, push }) });
      const storage = TestBed.inject(StorageService);
      await storage.set('uuid', 'id-1');
      expect(JSON.parse(preferences.values.get('_definitions') ?? '')).toEqual(['appSelector', 'uuid']);
    });

    // Removal deletes the value but not the name, so `keys()` tells which keys were ever written,
    // not which have a value now.
    it('keeps a removed key in the index and yields nothing for it, also in the same run', async () => {
      const storage = await start();
      await storage.set('fitConnectedAccount', 'ana@example.com');
      await storage.remove('fitConnectedAccount');
      expect(await storage.get('fitConnectedAccount')).toBeUndefined();
      expect(storage.keys()).toContain('fitConnectedAccount');
      expect((await start()).keys()).toContain('fitConnectedAccount');
    });

    it('loads every indexed value into the cache at creation', async () => {
      preferences.values.set('_definitions', '["userData","appSelector"]');
      preferences.values.set('userData', '{"id":7}');
      preferences.values.set('appSelector', 'strava');
      const storage = await start();
      // Emptied after loading, so both reads below must come from the cache.
      preferences.values.clear();
      expect(await storage.get('userData')).toEqual({ id: 7 });
      expect(await storage.get('appSelector')).toBe('strava');
    });
  });

  describe('protected keys', () => {
    // Covers sign-in tokens and an OAuth verifier. Each must appear in the protected store, be
    // absent from the plain one, and still be found by an ordinary `get` after a restart, so
    // callers need not know where a key lives.
    it.each<StoredKey>([
      'token',
      'fitToken',
      'fitRefreshToken',
      'stravaToken',
      'stravaRefreshToken',
      'oauthVerifier_google',
    ])('keeps %s only in the protected storage', async (key) => {
      const storage = await start();
      await storage.set(key, 'secret-value');
      expect(secure.values.get(key)).toBe('secret-value');
      expect(preferences.values.has(key)).toBe(false);
      expect(await (await start()).get(key)).toBe('secret-value');
    });

    it('keeps the token in memory after setToken and reloads it at creation', async () => {
      const storage = await start();
      await storage.setToken('Bearer abc');
      // `token` is read without awaiting, so it must be filled both by `setToken` and by loading
      // at start.
      expect(storage.token).toBe('Bearer abc');
      expect((await start()).token).toBe('Bearer abc');
    });
  });

  describe('logout', () => {
    it('removes the session keys, keeps every other key and leaves the reminder topic', async () => {
      const storage = await start();
      await storage.setToken('Bearer abc');
      await storage.set('userData', { id: 1 });
      await storage.set('userId', 1);
      await storage.setJSON('statusData', new ChallengeStatus().toCache());
      // Values that must outlive a session: app choices, the device's `uuid` and the tokens of
      // connected activity services, even though those sit in the protected storage like `token`.
      // `as const` keeps the keys as literal types, which the typed `set` requires.
      const kept = [
        ['appSelector', 'strava'],
        ['uuid', 'id-1'],
        ['tutorialCompleted', '1'],
        ['fitToken', 'f'],
        ['stravaToken', 's'],
      ] as const;
      for (const [key, value] of kept) await storage.set(key, value);

      await storage.logout();
      // Waits for the removal itself, as the test does not assume that it is complete when
      // `logout` resolves.
      await vi.waitFor(() => expect(preferences.values.has('userId')).toBe(false));

      for (const key of ['token', 'userData', 'userId', 'statusData'] as const)
        expect(await storage.get(key)).toBeUndefined();
      for (const [key, value] of kept) expect(await storage.get(key)).toBe(value);
      expect(storage.token).toBe('');
      // Compares the whole list, so a second topic call, or one for another topic, would fail the
      // test too.
      expect(push.topicCalls).toEqual(['unsubscribe:challenge-reminder']);
    });
  });

  describe('userHasCompany', () => {
    // Null and undefined are kept apart: null means that the user record has an empty company,
    // undefined that it has no such field.
    it.each([
      ['a company', { company: { id: 3 } }, { id: 3 }],
      ['an empty company', { company: null }, null],
      ['no company field', { name: 'Ana' }, undefined],
    ])('completes with the stored user’s company for %s', async (_, user, company) => {
      const storage = await start();
      await storage.set('userData', user);
      await expect(storage.userHasCompany()).resolves.toEqual(company);
    });

    it.each([
      ['no stored user', undefined],
      ['a user stored as text', 'Ana'],
    ])('fails with %s', async (_, user) => {
      const storage = await start();
      // The undefined row must write nothing at all, since it stands for a store that never held a
      // user.
      if (user !== undefined) await untyped(storage).set('userData', user);
      // Any rejection will do; the kind of error is left open.
      await expect(storage.userHasCompany()).rejects.toBeDefined();
    });
  });

  it('reads a failing preference store as absent', async () => {
    const storage = await start();
    // Switched on only after loading, so this covers a read that misses the cache, not a failure
    // during start-up. The read must resolve to undefined instead of rejecting.
    preferences.failing = true;
    expect(await storage.get('appSelector')).toBeUndefined();
  });
});
