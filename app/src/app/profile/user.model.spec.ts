/*
 * Pins how a User is built from loosely typed JSON, how edits are told apart from the source
 * record and written back to it, and what is exported for saving. A User holds its own field
 * values beside a reference to its source, and the tests change one side and then look at the
 * other. Changes are found by a tolerant comparison, which has its own table of cases.
 */
import { User, UserJSON, looselyEqual } from './user.model';

/**
 * Builds a new record on every call: User keeps a reference to it and saveChanges writes into it,
 * so a shared one would carry edits from test to test.
 */
const source = (): UserJSON => ({
  id: 42,
  username: 'lucia.m',
  fullusername: 'Lucía Martín',
  name: 'Lucía Martín García',
  email: 'lucia@example.es',
  phone: '612345678',
  birth: '1990-04-12',
  dni: '12345678Z',
  avatar: 'avatars/42.jpg',
  fullavatar: 'https://host.example/storage/avatars/42.jpg',
  city: 'Zaragoza',
  gender: 'mujer',
  occupation: { name: 'Enfermera' },
  document_front: 'front.jpg',
  document_back: null,
  state_id: 2,
  province_id: 50,
  notifications: 1,
  notifications_chat: '1',
  notifications_challenge: 0,
});

describe('User', () => {
  describe('built from the user JSON', () => {
    it('takes every field from its source key', () => {
      // The filled username wins over fullusername, and the switches arrive as 1, "1" and 0 to
      // cover both accepted "on" forms.
      const user = new User(source());
      expect(user).toMatchObject({
        id: 42,
        username: 'lucia.m',
        name: 'Lucía Martín García',
        email: 'lucia@example.es',
        image: 'https://host.example/storage/avatars/42.jpg',
        occupation: 'Enfermera',
        document: { front: 'front.jpg', back: null },
        state_id: 2,
        province_id: 50,
        notifications_settings: { general: true, chat: true, challenge: false },
      });
      expect(user.checkChanges()).toBe(false);
    });

    // The check is strict against 1 and "1", so even a boolean true leaves the switch off.
    it.each([
      [1, true],
      ['1', true],
      [0, false],
      ['0', false],
      [undefined, false],
      [true, false],
    ])('turns the general switch on only for 1 or "1" (%s → %s)', (value, on) => {
      expect(new User({ notifications: value }).notifications_settings.general).toBe(on);
    });

    // An empty fullavatar must count as missing; a plain ?? on the raw values would keep the empty
    // text and never reach avatar.
    it.each([
      [{ fullavatar: 'https://a/full.jpg', avatar: 'b.jpg' }, 'https://a/full.jpg'],
      [{ fullavatar: '', avatar: 'b.jpg' }, 'b.jpg'],
      [{ avatar: 'b.jpg' }, 'b.jpg'],
      [{}, undefined],
    ])('picks the picture from fullavatar, else avatar (%o)', (json, image) => {
      expect(new User(json).image).toBe(image);
    });

    it('has no occupation when the record has none', () => {
      expect(new User({ occupation: null }).occupation).toBeUndefined();
    });

    // The empty username is replaced by fullusername in the User, while the source still holds the
    // empty text. The two differ, so checkChanges reports a change before anyone edits.
    it('counts as changed from the start when only fullusername is set', () => {
      const user = new User({ username: '', fullusername: 'Lucía Martín' });
      expect(user.username).toBe('Lucía Martín');
      expect(user.checkChanges()).toBe(true);
    });
  });

  describe('change tracking', () => {
    // Detection, saving and copying all walk this list. A field outside it, such as email, is
    // neither noticed as changed nor written back.
    it('lists the tracked properties in their fixed order', () => {
      expect(new User().props()).toEqual([
        'birth',
        'username',
        'name',
        'dni',
        'phone',
        'city',
        'gender',
        'state_id',
        'province_id',
      ]);
    });

    // Null against an empty text counts as different, so filling a missing field with "" is an
    // edit. An empty text is kept apart from 0 because Number("") would be 0, and "50a" fails
    // because it converts to NaN.
    it.each([
      ['a number and its text', 50, '50', true],
      ['a text and its number', '2', 2, true],
      ['missing and null', undefined, null, true],
      ['null and an empty text', null, '', false],
      ['an empty text and zero', '', 0, false],
      ['two different numbers', 50, 51, false],
      ['a number and another text', 50, '50a', false],
    ])('compares %s loosely', (_, a, b, equal) => {
      expect(looselyEqual(a, b)).toBe(equal);
    });

    it('sees no change when an edit only turns a number into its text', () => {
      const user = new User(source());
      user.province_id = '50';
      user.state_id = '2';
      expect(user.checkChanges()).toBe(false);
    });

    // The edited province is stored as the text "22" although the source held the number 50:
    // saving copies the value as it is, and only for properties that differ.
    it('writes only the accepted edits into the source record', () => {
      const json = source();
      const user = new User(json);
      user.city = 'Huesca';
      user.province_id = '22';
      expect(user.checkChanges()).toBe(true);
      user.saveChanges();
      expect(user.checkChanges()).toBe(false);
      expect(json).toMatchObject({ city: 'Huesca', province_id: '22', name: 'Lucía Martín García' });
      expect(json['email']).toBe('lucia@example.es');
    });

    // toBe checks for the same source object, not an equal one. The phone edit reaches the copy,
    // but gender set on the copy stays there until applyEdition takes it back, since each User has
    // its own fields.
    it('copies onto the same source with the unsaved edits, and takes edits back', () => {
      const user = new User(source());
      user.phone = '600000000';
      const copy = user.copy();
      expect(copy.original).toBe(user.original);
      expect(copy.phone).toBe('600000000');
      expect(copy.checkChanges()).toBe(true);

      copy.gender = 'hombre';
      expect(user.gender).toBe('mujer');
      user.applyEdition(copy);
      expect(user.gender).toBe('hombre');
      expect(user.email).toBe('lucia@example.es');
    });
  });

  describe('export', () => {
    it('sends the profile keys in their order, without avatar unless one is given', () => {
      const user = new User(source());
      const exported = user.export();
      expect(Object.keys(exported)).toEqual([
        'id',
        'username',
        'name',
        'phone',
        'birth',
        'dni',
        'city',
        'gender',
        'province_id',
        'state_id',
      ]);
      // An absent key differs from one set to undefined, hence the test with "in"; an empty avatar
      // text also leaves the key out.
      expect('avatar' in exported).toBe(false);
      expect(user.export('')).not.toHaveProperty('avatar');
      expect(user.export('data:image/jpeg;base64,AAEC')).toMatchObject({
        id: 42,
        avatar: 'data:image/jpeg;base64,AAEC',
      });
    });
  });
});
