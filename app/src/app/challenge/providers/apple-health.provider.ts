/*
 * Reads the phone's health store through the activity plug-in and reduces its samples to one
 * record per day. A read passes from fetchData to the plug-in and then to dailyFromHistory, which
 * groups by the date written in each sample. A failed read is logged locally and remotely and
 * shown to the user, and the error still goes on to the caller. The only state kept between calls
 * is whether that alert is open.
 */
import { AppService } from '../../core/app.service';
import { isRecord } from '../../core/guards';
import { ActivityPlugin, ActivityHistory } from '../../core/platform/activity.port';
import { SystemService } from '../../core/system.service';
import { UtilsService } from '../../core/utils.service';
import { ActivityProvider } from './activity-provider';
import { DailyActivity } from './daily-activity.model';
import { describeFailure } from './oauth';

export const HEALTH_PERMISSION_ALERT =
  'Necesitamos permisos de AppleHealth. Por favor, entra en la aplicación y concede los permisos necesarios.';
export const HEALTH_CONNECT_PERMISSION_ALERT =
  'Necesitamos permisos de Health Connect. Por favor, entra en la aplicación y concede los permisos necesarios.';

export interface AppleHealthDeps {
  plugin: ActivityPlugin;
  system: Pick<SystemService, 'isIOS'>;
  utils: Pick<UtilsService, 'log' | 'alert'>;
  app: Pick<AppService, 'log'>;
}

type HealthField = 'steps' | 'calories' | 'distance' | 'time';

/**
 * Pairs the list's name in the plug-in's answer with the field of the daily record; they differ
 * only for 'duration', which becomes 'time'.
 */
const METRICS: readonly (readonly [string, HealthField])[] = [
  ['steps', 'steps'],
  ['calories', 'calories'],
  ['distance', 'distance'],
  ['duration', 'time'],
];

/** Whole steps and whole minutes per sample: the store's fractions are dropped before summing. */
const ROUNDED_DOWN: ReadonlySet<HealthField> = new Set(['steps', 'time']);

/**
 * Takes the date as written, without converting zones: "2024-03-12T08:00:00+01:00" gives
 * "2024-03-12".
 */
function dayOf(sample: unknown): string | undefined {
  return isRecord(sample) && typeof sample['date'] === 'string' ? sample['date'].slice(0, 10) : undefined;
}

/** Days come from the step samples only; other metrics are added to those days. */
export function dailyFromHistory(history: ActivityHistory): DailyActivity[] {
  if (!Array.isArray(history.steps)) return [];
  const days = new Map<string, DailyActivity>();
  // All days are created before anything is added, so the metrics can be summed in any order, and
  // the Map keeps the days in the order the steps list first named them.
  for (const sample of history.steps) {
    const date = dayOf(sample);
    if (date !== undefined && !days.has(date))
      days.set(date, { date, steps: 0, calories: 0, time: 0, distance: 0 });
  }
  for (const [metric, field] of METRICS) {
    const samples = history[metric];
    if (!Array.isArray(samples)) continue;
    for (const sample of samples) {
      const record = days.get(dayOf(sample) ?? '');
      const value = isRecord(sample) ? sample['value'] : undefined;
      // Samples of a day without steps are dropped here, as are NaN and infinite values, which
      // would spoil the whole day's total.
      if (!record || typeof value !== 'number' || !Number.isFinite(value)) continue;
      record[field] += ROUNDED_DOWN.has(field) ? Math.floor(value) : value;
    }
  }
  return [...days.values()];
}

/**
 * An Error's message is not enumerable and JSON.stringify would lose it, so the fields are copied
 * by hand, with the code only when there is one.
 */
function errorAsJson(error: unknown): string {
  if (error instanceof Error) {
    const code = isRecord(error) ? error['code'] : undefined;
    return JSON.stringify({
      name: error.name,
      message: error.message,
      ...(code === undefined ? {} : { code }),
    });
  }
  // JSON.stringify gives undefined for undefined itself or a function; String then supplies a
  // text.
  return JSON.stringify(error) ?? String(error);
}

/** The phone's health store (HealthKit on iOS, Health Connect on Android) through the activity port. */
export class AppleHealthProvider implements ActivityProvider {
  /**
   * True from the moment the alert opens until its dismissal.
   */
  private alertShown = false;

  constructor(private readonly deps: AppleHealthDeps) {}

  async isAllowed(): Promise<true> {
    const { allowed } = await this.deps.plugin.isAllowed();
    if (allowed !== true) throw new Error('Health store access not granted');
    return true;
  }

  async requestPermissions(): Promise<unknown> {
    try {
      return await this.isAllowed();
    } catch {
      // Reached both when access is missing and when the check itself failed; a failure of connect
      // goes to the caller.
      return this.deps.plugin.connect();
    }
  }

  async fetchData(start: Date): Promise<DailyActivity[]> {
    let history: ActivityHistory;
    try {
      history = await this.deps.plugin.getHistory({
        startTime: start.toISOString(),
        endTime: new Date().toISOString(),
        fields: [],
      });
    } catch (error: unknown) {
      this.reportReadFailure(error);
      throw error;
    }
    // An answer that is not an object counts as an empty history and gives no days.
    return dailyFromHistory(isRecord(history) ? history : {});
  }

  async getUserEmail(): Promise<string> {
    return '';
  }

  private reportReadFailure(error: unknown): void {
    const ios = this.deps.system.isIOS();
    const name = ios ? 'Health error iOS' : 'Health error Android';
    this.deps.utils.log(name, 'error', describeFailure(error));
    this.deps.app.log(name, { method: 'getDataSince', problem: errorAsJson(error) });
    // Repeated failures are still logged above; only a second alert on top of the first is held
    // back.
    if (this.alertShown) return;
    this.alertShown = true;
    const text = ios ? HEALTH_PERMISSION_ALERT : HEALTH_CONNECT_PERMISSION_ALERT;
    void this.deps.utils.alert({ text, onDismiss: () => (this.alertShown = false) });
  }
}
