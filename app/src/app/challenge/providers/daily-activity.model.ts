/** One calendar day's totals from the activity source, sent to the back-end as it is. */
export interface DailyActivity {
  /** "YYYY-MM-DD"; which time zone decides the day depends on the source. */
  date: string;
  steps: number;
  /** Kilocalories. */
  calories: number;
  /** Metres. */
  distance: number;
  /** Minutes of activity. */
  time: number;
  /** Only in Strava records. */
  app?: 'strava';
  /** Google Fit: a data type outside the four requested ones becomes a field of its own. */
  [field: string]: unknown;
}
