/*
 * Pins down how back-end JSON turns into a Group and how the list's two short texts are made. The
 * Group cases compare a whole instance field by field, with and without JSON, while the helper
 * cases feed lastUpdateText and shortMessage directly at their limits. A fixed moment passed as
 * the second argument keeps the date results independent of the real clock. One test leaves that
 * argument out and sets a fake clock instead.
 */
import { Group, lastUpdateText, shortMessage } from './group.model';

/**
 * Months count from 0, so this is 14 May 2024 at 20:15 local time.
 */
const NOW = new Date(2024, 4, 14, 20, 15);

const CORREDORES = {
  id: 12,
  type: 'private',
  name: 'Corredores del Ebro',
  image: 'groups/12.jpg',
  image_url: 'https://host.example/storage/groups/12.jpg',
  updated_at: '2024-05-14 18:30:12',
  is_admin: true,
  message: '¿Quedamos el sábado a las 9?',
  position: 3,
  users_count: 8,
};

describe('Group', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes every field of the group JSON', () => {
    const group = new Group(CORREDORES, NOW);
    // The spread copies own fields and leaves out the isGeneral getter, which lives on the
    // prototype and is checked separately.
    expect({ ...group }).toEqual({
      ID: 12,
      type: 'private',
      image: 'https://host.example/storage/groups/12.jpg',
      hasImage: true,
      name: 'Corredores del Ebro',
      lastUpdate: '18:30',
      admin: true,
      lastMessage: '¿Quedamos el sábado a las 9?',
      position: 3,
      users: 8,
    });
    expect(group.isGeneral).toBe(false);
  });

  it('stands for a group still to be created when built without JSON', () => {
    const group = new Group();
    // Without JSON the constructor returns at once, so lastUpdate stays empty instead of taking
    // the current time.
    expect({ ...group }).toEqual({
      ID: 0,
      type: 'public',
      image: '',
      hasImage: false,
      name: '',
      lastUpdate: '',
      admin: true,
      lastMessage: '',
      position: 0,
      users: 0,
    });
    expect(group.isGeneral).toBe(false);
  });

  it('reads a group without picture, message or admin flag', () => {
    const group = new Group({ id: 1, name: 'General', image: '', image_url: '', is_admin: false }, NOW);
    expect(group.hasImage).toBe(false);
    expect(group.lastMessage).toBe('');
    expect(group.admin).toBe(false);
    expect(group.isGeneral).toBe(true);
  });

  it.each([
    ['exactly "General"', 'General', true],
    ['in lower case', 'general', false],
    ['in upper case', 'GENERAL', false],
    ['with a trailing space', 'General ', false],
    ['with a leading space', ' General', false],
  ])('is the general group only when named %s', (_, name, general) => {
    expect(new Group({ id: 1, name }).isGeneral).toBe(general);
  });

  it('is no longer the general group once renamed', () => {
    const group = new Group({ id: 1, name: 'General' });
    group.name = 'Generalistas';
    expect(group.isGeneral).toBe(false);
  });
});

describe('lastUpdateText', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The day decides, not the distance: 23:59:59 lies after NOW but on the same day, so it still
  // shows as an hour.
  it.each([
    ['a time of today as its hour', '2024-05-14 07:05:00', '07:05'],
    ['a time of today written with a T', '2024-05-14T23:59:59', '23:59'],
    ['yesterday as its date', '2024-05-13 23:59:00', '13/05/2024'],
    ['the same day of another year as its date', '2023-05-14 18:30:00', '14/05/2023'],
  ])('shows %s', (_, updatedAt, shown) => {
    expect(lastUpdateText(updatedAt, NOW)).toBe(shown);
  });

  it('shows the current time when the group has no update time', () => {
    vi.useFakeTimers();
    // Both the missing update time and the constructor's default `now` come from the clock, so it
    // has to be set before the group is built.
    vi.setSystemTime(NOW);
    expect(new Group({ id: 3, name: 'Sin fecha' }).lastUpdate).toBe('20:15');
  });
});

describe('shortMessage', () => {
  // The cut at 37 keeps the 30 a's and 7 of the b's; three dots bring the result back to 40.
  const forty = 'a'.repeat(30) + 'b'.repeat(10);

  it.each([
    ['an absent message as empty', undefined, ''],
    ['a short message whole', 'Hola', 'Hola'],
    ['a message of 40 characters whole', forty, forty],
    ['a message of 41 characters as 37 and "..."', `${forty}c`, `${'a'.repeat(30)}bbbbbbb...`],
  ])('gives %s', (_, message, shown) => {
    const text = shortMessage(message);
    expect(text).toBe(shown);
    expect(text.length).toBeLessThanOrEqual(40);
  });

  it('cuts the message the group JSON carries', () => {
    expect(new Group({ ...CORREDORES, message: 'x'.repeat(60) }, NOW).lastMessage).toBe(
      `${'x'.repeat(37)}...`,
    );
  });
});
