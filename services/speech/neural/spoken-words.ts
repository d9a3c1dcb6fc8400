// Whisper writes what it hears as text ("at 9:30", "3 hours", "20%"); the lexical form, the CTC
// model and the scores need the words that were spoken.
import { lexicalWords } from '../recognizer';

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** A whole number as English words; digit by digit past the millions. */
export function numberWords(n: number): string[] {
  if (!Number.isInteger(n) || n < 0) return [];
  if (n < 20) return [ONES[n]];
  if (n < 100) return n % 10 ? [TENS[Math.floor(n / 10)], ONES[n % 10]] : [TENS[n / 10]];
  if (n < 1000)
    return [ONES[Math.floor(n / 100)], 'hundred', ...(n % 100 ? numberWords(n % 100) : [])];
  // Years as they are said: 1999 is "nineteen ninety nine", 2005 "two thousand five".
  if (n >= 1100 && n < 2000 && n % 100 !== 0)
    return [...numberWords(Math.floor(n / 100)), ...numberWords(n % 100)];
  if (n < 1_000_000)
    return [
      ...numberWords(Math.floor(n / 1000)),
      'thousand',
      ...(n % 1000 ? numberWords(n % 1000) : []),
    ];
  return String(n)
    .split('')
    .map((d) => ONES[Number(d)]);
}

/** The spoken words of a text, lower-case, as `lexicalWords` gives them, numbers spelt out. */
export function spokenWords(text: string): string[] {
  const spelt = text
    .replace(/(\d+):(\d\d)/g, (_, h: string, m: string) =>
      Number(m) === 0 ? ` ${h} ` : ` ${h} ${Number(m) < 10 ? `oh ${Number(m)}` : m} `,
    )
    .replace(/(\d),(?=\d{3}\b)/g, '$1')
    .replace(/%/g, ' percent ')
    .replace(/&/g, ' and ')
    .replace(/\$(\d+)/g, '$1 dollars')
    .replace(/\d+/g, (d) => ` ${numberWords(Number(d)).join(' ')} `);
  return lexicalWords(spelt);
}
