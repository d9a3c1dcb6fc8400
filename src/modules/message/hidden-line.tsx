import { fixedText } from '../../data/l10n/lookup';
import { plainButton } from '../../widgets/buttons';

const BAR = '#E3E3E3';

/**
 * A hidden teacher line: each line of the text becomes a plain grey bar of its own length, so
 * nothing of the glyphs is drawn at any zoom, and the layout does not move when it is shown.
 * A tap reveals this line alone.
 */
export function HiddenLine({ text, onReveal }: { text: string; onReveal: () => void }) {
  return (
    <button
      type="button"
      data-testid="text-veil"
      aria-label={fixedText('hidden_line_reveal')}
      onClick={onReveal}
      style={{
        ...plainButton,
        display: 'block',
        width: '100%',
        textAlign: 'left',
        font: 'inherit',
        lineHeight: 'inherit',
        color: 'transparent',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          color: 'transparent',
          background: BAR,
          borderRadius: 4,
          boxDecorationBreak: 'clone',
          WebkitBoxDecorationBreak: 'clone',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          textShadow: 'none',
        }}
      >
        {text}
      </span>
    </button>
  );
}
