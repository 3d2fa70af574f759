import dayjs from 'dayjs';
import 'dayjs/locale/es';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import relativeTime from 'dayjs/plugin/relativeTime';
import utc from 'dayjs/plugin/utc';

dayjs.extend(customParseFormat);
dayjs.extend(relativeTime);
dayjs.extend(utc);

/** Sets the app-wide date locale; every date text of the app is Spanish from then on. */
export function useSpanishDates(): void {
  dayjs.locale('es');
}

export { dayjs };
