// The device locale as the backend wants it: language and region codes with deprecated
// subtags replaced by their preferred values, and the local time-zone name.

export interface LocaleCodes {
  languageCode: string;
  /** "" when the locale names no region. */
  countryCode: string;
}

// Registry replacements that some Intl builds leave alone.
const LANGUAGE_ALIASES: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

const REGION_ALIASES: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/**
 * Splits a BCP 47 tag (or a POSIX-ish "zh_CN") into canonical language and region codes.
 * Returns empty codes for an empty or unparseable tag.
 */
export function localeCodes(tag: string | undefined | null): LocaleCodes {
  const raw = (tag ?? '').trim().replace(/_/g, '-').split('.')[0].split('@')[0];
  if (raw === '') return { languageCode: '', countryCode: '' };
  let language = '';
  let region = '';
  try {
    const [canonical] = Intl.getCanonicalLocales(raw);
    const loc = new Intl.Locale(canonical);
    language = loc.language ?? '';
    region = loc.region ?? '';
  } catch {
    // Not a valid tag: take what looks like a language and a region.
    const parts = raw.split('-');
    language = /^[a-z]{2,3}$/i.test(parts[0]) ? parts[0].toLowerCase() : '';
    const r = parts.slice(1).find((p) => /^([a-z]{2}|\d{3})$/i.test(p));
    region = language && r ? r.toUpperCase() : '';
  }
  if (language === 'und') language = '';
  language = LANGUAGE_ALIASES[language] ?? language;
  region = REGION_ALIASES[region] ?? region;
  return { languageCode: language, countryCode: region };
}

/** The preferred locale of the device (the web view reports the system's). */
export function deviceLocaleTag(
  nav: Pick<Navigator, 'language' | 'languages'> = navigator,
): string {
  return nav.languages?.[0] ?? nav.language ?? '';
}

export function deviceLocale(nav?: Pick<Navigator, 'language' | 'languages'>): LocaleCodes {
  return localeCodes(deviceLocaleTag(nav));
}

// Building a formatter costs far more than using one, and every signed request asks for the
// zone's name. A formatter keeps the zone it was built in, so the system's one is cached by the
// offset it has now: a change of zone while the app runs builds a new one.
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? `system ${new Date().getTimezoneOffset()}`;
  let format = zoneFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'short' });
    zoneFormats.set(key, format);
  }
  return format;
}

/**
 * The short name of the local time zone at `at`, as the system clock reports it: "GMT+8" for
 * China, "PDT" or "PST" for Los Angeles depending on the date, "UTC" for UTC.
 */
export function timeZoneName(at: Date = new Date(), timeZone?: string): string {
  const parts = zoneFormat(timeZone).formatToParts(at);
  const name = parts.find((p) => p.type === 'timeZoneName')?.value;
  if (name) return name;
  const offset = -at.getTimezoneOffset();
  const h = Math.trunc(Math.abs(offset) / 60);
  const m = Math.abs(offset) % 60;
  return `GMT${offset < 0 ? '-' : '+'}${h}${m ? `:${String(m).padStart(2, '0')}` : ''}`;
}
