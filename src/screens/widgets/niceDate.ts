import { format } from 'date-fns/format';

const DAY = 'd/M/yy';

/** The time text of lists and bubbles: "HH:MM" for a time of today, "d/m/yy" for any other day. */
export function niceDate(when: Date | number): string {
  const today = format(new Date(), DAY);
  const day = format(when, DAY);
  return day === today ? format(when, 'HH:mm') : day;
}
