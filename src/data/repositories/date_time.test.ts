/*
 * Checks that writing a date as offset text and reading it back gives the same instant, and which
 * texts the reader accepts. Zoned text is compared with UTC instants, zoneless text with local
 * dates, and malformed or impossible dates must give null.
 */
import { formatOffsetIso, parseIso } from './date_time';

describe('formatOffsetIso', () => {
  test.each([
    [0, '2024-01-05T06:03:09.120+00:00'],
    [-60, '2024-01-05T07:03:09.120+01:00'],
    [210, '2024-01-05T02:33:09.120-03:30'],
    [-330, '2024-01-05T11:33:09.120+05:30'],
    [420, '2024-01-04T23:03:09.120-07:00'],
  ])('with a zone offset of %i min: the wall-clock time and its offset', (offset, text) => {
    const instant = new Date(Date.UTC(2024, 0, 5, 6, 3, 9, 120));
    // The device's zone is faked on this one object. The sign is reversed from the text: -60 means
    // one hour east, written +01:00.
    jest.spyOn(instant, 'getTimezoneOffset').mockReturnValue(offset);
    expect(formatOffsetIso(instant)).toBe(text);
    expect(parseIso(text)?.getTime()).toBe(instant.getTime());
  });
});

describe('parseIso', () => {
  test.each([
    ['2024-05-14T09:31:05.120447+00:00', Date.UTC(2024, 4, 14, 9, 31, 5, 120)],
    ['2024-05-14T09:31:05Z', Date.UTC(2024, 4, 14, 9, 31, 5)],
    ['2024-05-14T09:31:05.5-05:30', Date.UTC(2024, 4, 14, 15, 1, 5, 500)],
    ['2024-05-14T09:31:05+0200', Date.UTC(2024, 4, 14, 7, 31, 5)],
    ['2024-05-14 09:31:05.12+02', Date.UTC(2024, 4, 14, 7, 31, 5, 120)],
  ])('%s with a zone is that instant', (text, utc) => {
    expect(parseIso(text)?.getTime()).toBe(utc);
  });

  // The expected dates come from the local constructor, so these cases hold in whatever zone the
  // tests run.
  test.each([
    ['2024-05-14T09:31:05.120', new Date(2024, 4, 14, 9, 31, 5, 120)],
    ['2024-05-14T09:31', new Date(2024, 4, 14, 9, 31)],
    ['2024-05-14', new Date(2024, 4, 14)],
  ])('%s without a zone is local time', (text, local) => {
    expect(parseIso(text)?.getTime()).toBe(local.getTime());
  });

  // Some of these match the pattern and fail only on range: 2023 has no 29 February, and hour 24
  // is refused.
  test.each([
    '',
    'hier',
    '2024-13-01T00:00:00',
    '2023-02-29T10:00:00',
    '2024-05-14T24:00:00',
    '14/05/2024',
    '2024-05-14T09:31:05+25:00',
  ])('%j is not a date-time', (text) => {
    expect(parseIso(text)).toBeNull();
  });
});
