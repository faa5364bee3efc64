/*
 * Checks the readers that take dates, fields and paging out of server JSON. Bad input must give
 * undefined or a plain default, never an exception, so the cases pair well-formed values with
 * missing or wrongly typed ones.
 */
import { flagAt, hasNextLink, isoDateAsWritten, isoInstant, objectsAt, pageMeta, textAt, wholeAt } from './json';

describe('isoDateAsWritten', () => {
  // The expected months count from 0, so 11 is December. Zone and fraction leave the fields alone:
  // 23:30 at +06:00 stays 23:30.
  it.each<[string, number[]]>([
    ['2025-12-31', [2025, 11, 31, 0, 0]],
    ['2025-12-31T23:30:00Z', [2025, 11, 31, 23, 30]],
    ['2025-12-31T23:30:00.123456+06:00', [2025, 11, 31, 23, 30]],
    ['2026-01-02 08:05', [2026, 0, 2, 8, 5]],
    ['2024-02-29T00:00:00-05:00', [2024, 1, 29, 0, 0]],
    ['0099-03-04', [99, 2, 4, 0, 0]],
  ])('%p keeps its written fields', (text, fields) => {
    const d = isoDateAsWritten(text);
    // The `d &&` turns a failed parse into a readable mismatch instead of a TypeError. Year 99 is
    // a trap, since new Date(99, 2, 4) means 1999.
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual(fields);
  });

  it.each(['', '31/12/2025', '2025-13-01', '2025-02-29', '2025-12-31T25:00', '2025-12-31Tnoon', 'yesterday', '2025-1-5'])(
    '%p is not a date',
    (text) => {
      // Date would roll '2025-02-29' over to 1 March, so impossible days need a check of their
      // own.
      expect(isoDateAsWritten(text)).toBeUndefined();
    },
  );

  it('isoInstant converts to the instant the text names', () => {
    expect(isoInstant('2025-12-31T18:00:00Z')?.toISOString()).toBe('2025-12-31T18:00:00.000Z');
    expect(isoInstant('soon')).toBeUndefined();
  });
});

describe('lenient readers', () => {
  const answer = {
    name: 'সেবা',
    count: 3,
    half: 2.5,
    yes: true,
    one: 1,
    data: [{ id: 1 }, 'x', null, { id: 2 }],
    meta: { current_page: 2, last_page: 5 },
    links: { next: null },
  };

  // Wrong types are not converted: 2.5 gives 0, not 2, and 1 is no true flag. The readers run
  // while this table is built, so one that throws breaks the whole block, not a single row.
  it.each<[string, unknown, unknown]>([
    ['text', textAt(answer, 'name'), 'সেবা'],
    ['missing text', textAt(answer, 'nope'), ''],
    ['number as text', textAt(answer, 'count', '-'), '-'],
    ['whole', wholeAt(answer, 'count'), 3],
    ['fraction as whole', wholeAt(answer, 'half'), 0],
    ['true flag', flagAt(answer, 'yes'), true],
    ['1 as flag', flagAt(answer, 'one'), false],
    ['objects only', objectsAt(answer, 'data'), [{ id: 1 }, { id: 2 }]],
    ['paging', pageMeta(answer), { currentPage: 2, lastPage: 5, total: 0 }],
    ['paging of {}', pageMeta({}), { currentPage: 1, lastPage: 1, total: 0 }],
    ['next null', hasNextLink(answer), false],
    ['next present', hasNextLink({ links: { next: '/medicines?page=2' } }), true],
    ['not an object', textAt(null, 'name'), ''],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });
});
