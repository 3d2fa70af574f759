/** A person who can sign in on the sandbox's consent pages, with the same identity on Google and Strava. */
export interface SandboxAccount {
  /**
   * Must be stored trimmed and in lower case, because `findAccount` normalises its input but not
   * this value. It also seeds the generated activity, so changing it changes the person's history.
   */
  email: string;
  name: string;
  givenName: string;
  familyName: string;
  /** Google's numeric account id (`sub`). */
  googleId: string;
  /**
   * Fits a number, unlike `googleId`, whose 21 digits are more than a JavaScript number can hold
   * exactly.
   */
  stravaAthleteId: number;
  stravaUsername: string;
  sex: 'F' | 'M';
  city: string;
  /** Weekdays (0 = Sunday) on which this person usually trains. */
  trainingDays: readonly number[];
}

/**
 * Order matters: an account's index goes into its Strava activity ids and picks the days of its
 * manual entries. Ids leave ten numbers per account and a hundred per day, so an eleventh account
 * would collide with the first one's next day.
 */
export const ACCOUNTS: readonly SandboxAccount[] = [
  {
    email: 'demo@velarion.test',
    name: 'Lucía Martín García',
    givenName: 'Lucía',
    familyName: 'Martín García',
    googleId: '104829384756102938471',
    stravaAthleteId: 81234501,
    stravaUsername: 'lucia_martin',
    sex: 'F',
    city: 'Zaragoza',
    trainingDays: [2, 4, 6, 0],
  },
  {
    email: 'ana@velarion.test',
    name: 'Ana Ruiz',
    givenName: 'Ana',
    familyName: 'Ruiz',
    googleId: '109384756102938475612',
    stravaAthleteId: 81234502,
    stravaUsername: 'ana_ruiz',
    sex: 'F',
    city: 'Huesca',
    trainingDays: [1, 3, 5],
  },
  {
    email: 'luis@velarion.test',
    name: 'Luis Gómez',
    givenName: 'Luis',
    familyName: 'Gómez',
    googleId: '112938475610293847561',
    stravaAthleteId: 81234503,
    stravaUsername: 'luis_gomez',
    sex: 'M',
    city: 'Logroño',
    trainingDays: [6, 0],
  },
  {
    email: 'nadie@velarion.test',
    name: 'Nadie Pérez',
    givenName: 'Nadie',
    familyName: 'Pérez',
    googleId: '118475610293847561029',
    stravaAthleteId: 81234504,
    stravaUsername: 'nadie_perez',
    sex: 'M',
    city: 'Teruel',
    trainingDays: [2, 5],
  },
];

/**
 * Returns the object held in `ACCOUNTS`, not a copy; `listActivities` finds the account's index by
 * identity.
 */
export function findAccount(email: string): SandboxAccount | undefined {
  const wanted = email.trim().toLowerCase();
  return ACCOUNTS.find((account) => account.email === wanted);
}
