export interface SuggestionPart {
  text: string;
  /** A suggested change, drawn in red. */
  red: boolean;
}

/**
 * Splits a grammar suggestion into plain and red stretches. "{" turns red on and "}" turns it
 * off, without counting: a "{" inside a red stretch changes nothing, a "}" closes the stretch
 * whatever opened it, and a "{" never closed keeps the rest red. The braces are not shown.
 */
export function parseSuggestion(suggest: string): SuggestionPart[] {
  const parts: SuggestionPart[] = [];
  let red = false;
  let text = '';
  const flush = () => {
    const last = parts[parts.length - 1];
    // "{}" leaves nothing red between two plain pieces: they stay one piece.
    if (last && last.red === red) last.text += text;
    else if (text !== '') parts.push({ text, red });
    text = '';
  };
  for (const ch of suggest) {
    if (ch === '{' || ch === '}') {
      const next = ch === '{';
      if (next !== red) {
        flush();
        red = next;
      }
      continue;
    }
    text += ch;
  }
  flush();
  return parts;
}
