/*
 * Checks that local date-times survive formatting and parsing, and which texts the parser turns
 * into a Date or into null.
 */
import { formatLocalDateTime, parseIsoDateTime } from './local_date_time';

test('local time round-trips with milliseconds and no zone', () => {
  const date = new Date(2024, 0, 5, 7, 3, 9, 4);
  expect(formatLocalDateTime(date)).toBe('2024-01-05T07:03:09.004');
  expect(parseIsoDateTime(formatLocalDateTime(date))).toEqual(date);
});

// Zoned texts are compared in UTC, local ones through local Date parts, so the machine's zone does
// not matter. 30 February is refused, not rolled over to 1 March.
test.each([
  ['2024-05-14T09:31:05.120447', new Date(2024, 4, 14, 9, 31, 5, 120)],
  ['2024-05-14T09:31:05', new Date(2024, 4, 14, 9, 31, 5)],
  ['2024-05-14T09:31:05.120447+00:00', new Date(Date.UTC(2024, 4, 14, 9, 31, 5, 120))],
  ['2024-05-14T09:31:05Z', new Date(Date.UTC(2024, 4, 14, 9, 31, 5))],
  ['2024-05-14T11:31:05.5+02:00', new Date(Date.UTC(2024, 4, 14, 9, 31, 5, 500))],
  ['2024-02-30T10:00:00', null],
  ['2024-05-14T25:00:00', null],
  ['hier', null],
  ['', null],
])('%j', (text, expected) => {
  expect(parseIsoDateTime(text)).toEqual(expected);
});
