/*
 * Checks the short date text against times built relative to the current day as well as fixed
 * dates, all in local time.
 */
import { niceDate } from './niceDate';

const two = (n: number) => String(n).padStart(2, '0');

function today(hours: number, minutes: number): Date {
  const d = new Date();
  d.setHours(hours, minutes, 0, 0);
  return d;
}

function daysAgo(days: number): Date {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  // `setDate` rolls over month and year borders for zero or negative days; starting from noon
  // keeps clock changes from shifting the day.
  d.setDate(d.getDate() - days);
  return d;
}

const yesterday = daysAgo(1);
const lastYear = daysAgo(400);
/**
 * `getMonth` counts from 0, and the year keeps two digits: 2005 gives "05".
 */
const dayText = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${two(d.getFullYear() % 100)}`;

describe('niceDate', () => {
  test.each([
    ['earlier today in the morning', today(9, 5), '09:05'],
    ['midnight today', today(0, 0), '00:00'],
    ['the last minute of today', today(23, 59), '23:59'],
    ['3 March 2024', new Date(2024, 2, 3, 15, 30), '3/3/24'],
    ['a day with two-digit day and month', new Date(2023, 10, 25, 8, 0), '25/11/23'],
    ['yesterday at noon', yesterday, dayText(yesterday)],
    ['more than a year back', lastYear, dayText(lastYear)],
  ])('%s', (_name, when, expected) => {
    expect(niceDate(when)).toBe(expected);
    // The same moment in milliseconds must give the same text.
    expect(niceDate(when.getTime())).toBe(expected);
  });
});
