import { dayjs } from '../dates';
import type { Dayjs } from 'dayjs';

/**
 * A back-end date text read as local time. Reading is lenient: whatever follows the pattern's last field
 * (seconds, fractions, a zone such as "Z") is ignored, so a time with a zone is taken as local time.
 */
export class DateValue {
  readonly hasTime: boolean;
  private readonly value: Dayjs;

  constructor(date?: string | null, time?: string | null) {
    if (!date) {
      this.value = dayjs();
      this.hasTime = false;
      return;
    }
    let pattern = date.includes('-') ? 'YYYY-MM-DD' : 'DD/MM/YYYY';
    let text = date;
    if (time) {
      this.hasTime = true;
      pattern += ' HH:mm';
      text = `${date} ${time}`;
    } else if (date.includes(':')) {
      this.hasTime = true;
      pattern += date.includes('T') ? 'THH:mm:ss' : ' HH:mm';
    } else {
      this.hasTime = false;
    }
    // Each token of these patterns is as long as the text it reads, so the cut drops exactly the rest.
    this.value = dayjs(text.slice(0, pattern.length), pattern);
  }

  /** "DD/MM/YYYY". */
  get calendar(): string {
    return this.value.format('DD/MM/YYYY');
  }

  /** "HH:mm", 24-hour clock. */
  get hour(): string {
    return this.value.format('HH:mm');
  }

  /** The calendar text, with the hour when the source held a time. */
  get text(): string {
    return this.hasTime ? `${this.calendar} ${this.hour}` : this.calendar;
  }

  get date(): Date {
    return this.value.toDate();
  }

  get wasToday(): boolean {
    return this.value.isSame(dayjs(), 'day');
  }
}
