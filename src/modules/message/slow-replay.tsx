import { w } from '../../framework';
import { fixedText } from '../../data/l10n/lookup';
import { hitButton } from '../../widgets/buttons';

/** Slow replays play the answer's own audio file at this speed, with its pitch kept. */
export const SLOW_RATE = 0.75;

const ACTIVE = '#7A66E0';
const IDLE = '#8C8C8C';

/** A snail beside the play button: the same line again, slower. */
export function SlowReplayButton({ active, onTap }: { active: boolean; onTap: () => void }) {
  const colour = active ? ACTIVE : IDLE;
  const size = w(22);
  return (
    <button
      type="button"
      aria-label={fixedText('slow_replay')}
      aria-pressed={active}
      data-testid="slow-replay"
      style={hitButton}
      onClick={onTap}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M3 18h14.5a3.5 3.5 0 0 0 3.5-3.5V9m0 0-1.6-3M21 9l1.4-3"
          fill="none"
          stroke={colour}
          strokeWidth={1.8}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <circle cx={10.5} cy={12} r={5} fill="none" stroke={colour} strokeWidth={1.8} />
        <path
          d="M10.5 12a1.8 1.8 0 1 1 1.8-1.8"
          fill="none"
          stroke={colour}
          strokeWidth={1.6}
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}
