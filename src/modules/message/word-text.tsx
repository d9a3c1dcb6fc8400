import type { CSSProperties } from 'react';
import { HIT } from '../../widgets/buttons';
import { assessedWords } from '../../conversation/codec';
import { isScored } from '../../conversation/model';
import { WORD_COLOURS, alignWords, wordBand, type AssessedWord } from '../../widgets/word-colour';

/**
 * Compared exactly with the stored error type, here and in the word panel, so it has to match that
 * spelling and case.
 */
export const MISPRONOUNCED = 'Mispronunciation';

export interface WordTextProps {
  text: string | null | undefined;
  /** The stored assessment; without words the text shows as it is. */
  best: unknown;
  /** Plain text's colour, and that of anything between the words. */
  colour?: string;
  /** When given, each assessed word is a button that picks it. */
  onWord?: (word: AssessedWord, index: number) => void;
  selected?: number | null;
  /**
   * In running text (the bubble): the words keep their places and reach a thumb's size beyond
   * their glyphs. Otherwise (the sheet) each word is a box a thumb can hit.
   */
  inline?: boolean;
}

function wordStyle(word: AssessedWord, selected: boolean): CSSProperties {
  const mispronounced = word.errorType === MISPRONOUNCED;
  return {
    color: WORD_COLOURS[wordBand(word.accuracy)],
    textDecorationLine: mispronounced ? 'underline' : 'none',
    textDecorationThickness: '2px',
    textUnderlineOffset: '3px',
    background: selected ? '#EEEAFF' : 'transparent',
    borderRadius: 4,
  };
}

/** A learner sentence with each word coloured by its accuracy; mispronounced words underlined. */
export function WordText({ text, best, colour, onWord, selected, inline }: WordTextProps) {
  const shown = text ?? '';
  const words = assessedWords(best);
  const pieces = alignWords(shown, words);
  if (!pieces) return <span style={{ color: colour }}>{shown}</span>;
  return (
    <span data-testid="word-text" style={{ color: colour }}>
      {pieces.map((piece, i) => {
        if (piece.index === undefined) return <span key={i}>{piece.text}</span>;
        const word = words[piece.index];
        const index = piece.index;
        // A word the assessment gave no score of its own is shown, but not coloured or picked.
        if (!isScored(word)) return <span key={i}>{piece.text}</span>;
        const common = {
          'data-testid': 'word',
          'data-band': wordBand(word.accuracy),
          'data-accuracy': word.accuracy,
          'data-error': word.errorType,
        };
        if (!onWord) {
          return (
            <span key={i} {...common} style={wordStyle(word, false)}>
              {piece.text}
            </span>
          );
        }
        return (
          <button
            key={i}
            type="button"
            {...common}
            aria-pressed={inline ? undefined : selected === index}
            className={inline ? 'word-hit' : undefined}
            onClick={() => onWord(word, index)}
            style={{
              ...wordStyle(word, selected === index),
              font: 'inherit',
              border: 'none',
              padding: '0 1px',
              margin: 0,
              cursor: 'pointer',
              ...(inline
                ? { background: 'transparent' }
                : {
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    minWidth: HIT,
                    minHeight: HIT,
                    verticalAlign: 'middle',
                  }),
            }}
          >
            {piece.text}
          </button>
        );
      })}
    </span>
  );
}
