/*
 * Checks how locale tags become language and region codes, and how a time zone gets its short
 * name. The tables feed in tags and fixed instants directly, so those rows do not depend on the
 * machine's settings; only the last test reads the local zone.
 */
import { describe, expect, it } from 'vitest';
import { deviceLocale, localeCodes, timeZoneName } from './locale';

describe('localeCodes', () => {
  // Two rows traced: 'pt_BR.UTF-8' becomes 'pt-BR.UTF-8' and is cut at the dot to 'pt-BR'.
  // 'C.UTF-8' is cut to 'C', which is no valid tag, and the fallback wants two or three letters,
  // so both codes are empty.
  it.each([
    ['en-US', 'en', 'US'],
    ['zh_CN', 'zh', 'CN'],
    ['zh-Hans-CN', 'zh', 'CN'],
    ['zh-Hant-TW', 'zh', 'TW'],
    ['iw-IL', 'he', 'IL'],
    ['iw', 'he', ''],
    ['in-ID', 'id', 'ID'],
    ['ji', 'yi', ''],
    ['jw', 'jv', ''],
    ['mo-MD', 'ro', 'MD'],
    ['my-BU', 'my', 'MM'],
    ['de-DD', 'de', 'DE'],
    ['fr', 'fr', ''],
    ['FR-fr', 'fr', 'FR'],
    ['es-419', 'es', '419'],
    ['pt_BR.UTF-8', 'pt', 'BR'],
    ['en-US-u-ca-buddhist', 'en', 'US'],
    ['und', '', ''],
    ['', '', ''],
    ['C.UTF-8', '', ''],
  ])('%s → %s / %s', (tag, languageCode, countryCode) => {
    expect(localeCodes(tag)).toEqual({ languageCode, countryCode });
  });

  it('treats a missing tag as no locale', () => {
    expect(localeCodes(undefined)).toEqual({ languageCode: '', countryCode: '' });
  });

  it('takes the first preferred language of the device', () => {
    expect(deviceLocale({ languages: ['iw-IL', 'en-US'], language: 'en-US' })).toEqual({
      languageCode: 'he',
      countryCode: 'IL',
    });
    // An empty list has no first entry, so the tag falls back to `language`.
    expect(deviceLocale({ languages: [], language: 'fr-FR' }).countryCode).toBe('FR');
  });
});

describe('timeZoneName', () => {
  // Los Angeles appears twice because its name follows the date: PST in January, PDT in July.
  it.each([
    ['Asia/Shanghai', '2024-01-15T12:00:00Z', 'GMT+8'],
    ['Asia/Kolkata', '2024-01-15T12:00:00Z', 'GMT+5:30'],
    ['America/Los_Angeles', '2024-01-15T12:00:00Z', 'PST'],
    ['America/Los_Angeles', '2024-07-15T12:00:00Z', 'PDT'],
    ['UTC', '2024-07-15T12:00:00Z', 'UTC'],
  ])('%s at %s is %s', (zone, at, name) => {
    expect(timeZoneName(new Date(at), zone)).toBe(name);
  });

  it('names the local zone by default', () => {
    // The result depends on where the test runs, so only its form is checked: UTC, GMT with an
    // optional offset, or two to five capitals.
    expect(timeZoneName()).toMatch(/^(UTC|GMT([+-]\d{1,2}(:\d\d)?)?|[A-Z]{2,5})$/);
  });
});
