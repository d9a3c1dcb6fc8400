import { Translation, type TextKey, type Texts } from './translation';

export interface Locale {
  languageCode: string;
  /** "" or absent when the locale names no region. */
  countryCode?: string | null;
}

export const fallbackLocale = 'en_US';

const holds = (texts: Texts | undefined, key: string): texts is Texts =>
  texts !== undefined && Object.hasOwn(texts, key);

/**
 * The text of `key` for `locale`: the exact locale, else the last locale of the same language
 * in table order, else en_US, else "en"; the key itself when none of them holds it.
 */
export function lookup(
  keys: Readonly<Record<string, Texts>>,
  key: string,
  locale: Locale | null,
): string {
  if (!locale) return key;
  const own = (name: string): Texts | undefined =>
    Object.hasOwn(keys, name) ? keys[name] : undefined;

  if (locale.countryCode) {
    const exact = own(`${locale.languageCode}_${locale.countryCode}`);
    if (holds(exact, key)) return exact[key];
  }
  let sameLanguage: string | undefined;
  for (const name of Object.keys(keys)) {
    if (name.split('_')[0] === locale.languageCode) sameLanguage = name;
  }
  if (sameLanguage !== undefined) {
    const texts = keys[sameLanguage];
    if (holds(texts, key)) return texts[key];
  }
  for (const name of [fallbackLocale, 'en']) {
    const texts = own(name);
    if (holds(texts, key)) return texts[key];
  }
  return key;
}

let current: Locale | null = null;

/** Set once at start-up from the device's locale. */
export function setLocale(locale: Locale | null): void {
  current = locale;
}

export function currentLocale(): Locale | null {
  return current;
}

/** `key` in the current locale, from the app's table. */
export function tr(key: TextKey): string {
  return lookup(Translation.keys, key, current);
}

/**
 * `key` as the screens around it show it: the app's screens are in fixed simplified Chinese,
 * so the texts added to them are too, whatever the device's language.
 */
export function fixedText(key: TextKey): string {
  return lookup(Translation.keys, key, { languageCode: 'zh', countryCode: 'CN' });
}

/**
 * A text looked up as it stands, for the screens that pass shown texts through the table: they
 * are not keys of it, so each comes back unchanged unless a locale one day holds it.
 */
export function trText(text: string): string {
  return lookup(Translation.keys, text, current);
}
