/*
 * Pins down how a history entry's wall-clock time survives the trip through text. The first group
 * feeds strings to the parser and compares the normalised text, the resulting fields or the thrown
 * error. The second starts from instants in a fixed zone, writes entries to JSON and reads them
 * back, including the hour a clock change repeats. The last covers the entry itself: member order
 * on output and refusal of wrongly shaped input.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HistoryEntry, LocalDateTime } from './history-entry.ts';

/**
 * Members stand in the order toJson writes them, since one test compares the serialised strings.
 */
const entryJson = {
  id: '1741943213589',
  timestamp: '2025-03-14T09:26:53.589793',
  operation: 'encrypt',
  filename: 'a.pdf',
  fileHash: '3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b',
  encryptionMethod: 'Пароль',
};

describe('LocalDateTime.parse', () => {
  // The fraction is cut, not rounded: ".5897939" keeps 589793. A short one is padded on the right,
  // so ",5" becomes 500000 microseconds and prints as ".500".
  test.each([
    ['2025-03-14T09:26:53.589', '2025-03-14T09:26:53.589'],
    ['2025-03-14T09:26:53.589793', '2025-03-14T09:26:53.589793'],
    ['2025-03-14T09:26:53.000001', '2025-03-14T09:26:53.000001'],
    ['2025-03-14T09:26:53.5897939', '2025-03-14T09:26:53.589793'],
    ['2025-03-14T09:26:53', '2025-03-14T09:26:53.000'],
    ['2025-03-14 09:26', '2025-03-14T09:26:00.000'],
    ['20250314T092653,5', '2025-03-14T09:26:53.500'],
    ['2025-03-14', '2025-03-14T00:00:00.000'],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999999'],
    ['0099-01-01T00:00:00', '0099-01-01T00:00:00.000'],
  ])('reads %s as local time %s', (text, iso) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(iso);
  });

  // Both sides end in fromEpochMicros, so the rows hold in whatever zone the tests run. For
  // "-0530", 01:56:53 plus 5:30 gives 07:26:53 UTC.
  test.each([
    ['2025-03-14T07:26:53.589793Z', Date.UTC(2025, 2, 14, 7, 26, 53, 589) * 1000 + 793],
    ['2025-03-14T09:26:53.589793+02:00', Date.UTC(2025, 2, 14, 7, 26, 53, 589) * 1000 + 793],
    ['2025-03-14T01:56:53-0530', Date.UTC(2025, 2, 14, 7, 26, 53) * 1000],
  ])('turns %s with a zone into the local time of that instant', (text, micros) => {
    expect(LocalDateTime.parse(text)).toEqual(LocalDateTime.fromEpochMicros(micros));
  });

  // Some rows fail the pattern, such as the bare "." or the trailing space; others match it and
  // fail a range check, such as 29 February in 2025 or the "+25:00" offset. Both paths must throw
  // RangeError.
  test.each([
    '',
    'yesterday',
    '2025-03-14T09:26:53.',
    '2025-03-14T09:26:53.589 ',
    '2025-3-14T09:26:53',
    '2025-13-01T00:00:00',
    '2025-02-29T00:00:00',
    '2025-04-31',
    '2025-03-14T24:00:00',
    '2025-03-14T09:60:00',
    '2025-03-14T09:26:61',
    '2025-03-14T09:26:53+25:00',
  ])('refuses %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });
});

describe('timestamps read back equal to the ones written', () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    // A zone with daylight saving: on 26 October 2025 its clocks show 03:00 to 04:00 twice.
    process.env.TZ = 'Europe/Kyiv';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 00:30 UTC is 03:30 at +03:00 and 01:30 UTC is 03:30 at +02:00, so both instants share one
  // wall-clock time; the 1 and 2 microseconds tell the rows apart.
  test.each([
    ['microseconds zero', Date.UTC(2025, 2, 14, 7, 26, 53, 589) * 1000, '2025-03-14T09:26:53.589'],
    [
      'microseconds non-zero',
      Date.UTC(2025, 2, 14, 7, 26, 53, 589) * 1000 + 793,
      '2025-03-14T09:26:53.589793',
    ],
    [
      'the first 03:30 of a repeated hour',
      Date.UTC(2025, 9, 26, 0, 30) * 1000 + 1,
      '2025-10-26T03:30:00.000001',
    ],
    [
      'the second 03:30 of a repeated hour',
      Date.UTC(2025, 9, 26, 1, 30) * 1000 + 2,
      '2025-10-26T03:30:00.000002',
    ],
  ])('%s', (_, micros, stored) => {
    const entry = new HistoryEntry({
      ...HistoryEntry.fromJson(entryJson),
      timestamp: LocalDateTime.fromEpochMicros(micros),
    });
    const json = JSON.parse(JSON.stringify(entry.toJson()));
    expect(json.timestamp).toBe(stored);
    const back = HistoryEntry.fromJson(json);
    expect(back).toEqual(entry);
    expect(back.timestamp.equals(entry.timestamp)).toBe(true);
  });

  // Kept away from the repeated hour because toEpochMicros picks the earlier instant there: the
  // second 03:30 would come back an hour early.
  test('an instant outside a clock change converts both ways', () => {
    const micros = Date.UTC(2025, 2, 14, 7, 5) * 1000 + 123_456;
    expect(LocalDateTime.fromEpochMicros(micros).toEpochMicros()).toBe(micros);
    expect(LocalDateTime.fromEpochMicros(micros).toDate().getHours()).toBe(9);
  });
});

describe('HistoryEntry.fromJson', () => {
  test('keeps every member and writes them back in the stored order', () => {
    const entry = HistoryEntry.fromJson({ extra: 1, ...entryJson });
    // Compared as strings because toEqual ignores member order. The leading "extra" must vanish,
    // as fromJson reads only the six known names.
    expect(JSON.stringify(entry.toJson())).toBe(JSON.stringify(entryJson));
  });

  test.each([
    ['not an object', '{}'],
    ['null', null],
    ['an array', [entryJson]],
    ['a missing fileHash', { ...entryJson, fileHash: undefined }],
    ['a number for id', { ...entryJson, id: 1741943213589 }],
    ['a null encryptionMethod', { ...entryJson, encryptionMethod: null }],
    ['a timestamp that does not parse', { ...entryJson, timestamp: '14.03.2025 09:26' }],
  ])('refuses %s', (_, json) => {
    // No error type is named: a wrong shape gives TypeError, an unparsable timestamp RangeError.
    expect(() => HistoryEntry.fromJson(json)).toThrow();
  });
});
