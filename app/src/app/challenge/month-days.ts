import type { Dayjs } from 'dayjs';

import { dayjs } from '../core/dates';
import { isRecord, toNumber, toText } from '../core/guards';

/** One stored daily record; a day without one holds zeros. */
export interface DayRecord {
  /** "YYYY-MM-DD". */
  date: string;
  /** Metres. */
  distance: number;
  steps: number;
  /** Minutes. */
  time: number;
  calories: number;
}

/** A day of the month as the metrics show it. */
export interface MetricsDay {
  record: DayRecord;
  /** "Lunes 05". */
  label: string;
  /** "DD/MM/YYYY", the chart's category. */
  chartLabel: string;
  /** Kilometres rounded to two decimals. */
  km: number;
  /** "3.45 km". */
  kmText: string;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** One record per day from the first of the current month to today (local time), zeros where none was stored. */
export function monthDays(history: unknown[], today: Dayjs = dayjs()): MetricsDay[] {
  const byDate = new Map<string, Record<string, unknown>>();
  for (const item of history) {
    if (isRecord(item) && toText(item['date'])) byDate.set(toText(item['date']), item);
  }
  const days: MetricsDay[] = [];
  const last = today.startOf('day');
  for (let day = last.startOf('month'); !day.isAfter(last); day = day.add(1, 'day')) {
    const date = day.format('YYYY-MM-DD');
    const stored = byDate.get(date) ?? {};
    const record: DayRecord = {
      date,
      distance: toNumber(stored['distance']),
      steps: toNumber(stored['steps']),
      time: toNumber(stored['time']),
      calories: toNumber(stored['calories']),
    };
    const kmText = (record.distance / 1000).toFixed(2);
    days.push({
      record,
      label: capitalised(day.format('dddd DD')),
      chartLabel: day.format('DD/MM/YYYY'),
      km: Number(kmText),
      kmText: `${kmText} km`,
    });
  }
  return days;
}
