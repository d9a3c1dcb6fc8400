/*
 * Draws the two coaching aids of a conversation, the goals bar and the suggested replies, from one
 * CoachingLogic owned by the caller. Both components subscribe to it and redraw when it updates,
 * and each renders nothing while it has nothing to offer. A tap on the bar changes the logic's
 * state, while a tap on a reply goes out through the caller's callback.
 */
import { sp, useLogic, w } from '../../framework';
import { fixedText } from '../../data/l10n/lookup';
import type { CoachingLogic } from './coaching-logic';

// The palette's green, darkened to read on white (4.95:1).
const GREEN = '#358003';

/** The scene's or role-play's goals under the title bar; a tap folds it to one line. */
export function GoalsBar({ coaching }: { coaching: CoachingLogic }) {
  // The hook has to run before the early return below, so that the bar appears once goals arrive.
  useLogic(coaching);
  // Goal texts double as React keys, so they need to be distinct within one list.
  const { goals, goalsOpen } = coaching.state;
  // The logic starts with an empty list, so there is no bar until the first goals have been
  // fetched.
  if (goals.length === 0) return null;
  // Counted afresh on each redraw; one reached goal out of two reads 1/2, folded or open.
  const done = goals.filter((g) => g.done).length;
  const title = fixedText(coaching.forRole ? 'role_goals' : 'scene_goals');
  return (
    <section
      aria-label={title}
      style={{
        background: '#fff',
        borderBottom: '1px solid #EEE',
        padding: `${w(6)}px ${w(14)}px`,
      }}
    >
      <button
        type="button"
        aria-expanded={goalsOpen}
        onClick={() => coaching.toggleGoals()}
        style={{
          display: 'flex',
          width: '100%',
          border: 'none',
          background: 'transparent',
          padding: 0,
          fontSize: sp(13),
          color: '#555',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, textAlign: 'left' }}>{title}</span>
        <span>
          {done}/{goals.length} {goalsOpen ? '▴' : '▾'}
        </span>
      </button>
      {goalsOpen ? (
        <ul style={{ listStyle: 'none', margin: `${w(4)}px 0 0`, padding: 0 }}>
          {goals.map((g) => (
            <li
              key={g.text}
              data-done={g.done ? 1 : 0}
              style={{ fontSize: sp(13), color: g.done ? GREEN : '#333', lineHeight: 1.6 }}
            >
              <span aria-hidden>{g.done ? '✓ ' : '○ '}</span>
              {g.text}
              {g.done ? <span style={visuallyHiddenText}>（已完成）</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * Clips the text to one pixel instead of using display: none, which would also hide it from screen
 * readers. It replaces the tick for them, as the tick is aria-hidden.
 */
const visuallyHiddenText = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
} as const;

/** Replies the learner could say next; a tap reads one aloud, speaking stays the learner's turn. */
export function SuggestionChips({
  coaching,
  textHidden,
  onPlay,
}: {
  coaching: CoachingLogic;
  textHidden: boolean;
  /**
   * Receives the English text alone; the caller chooses the voice and does the playing.
   */
  onPlay: (text: string) => void;
}) {
  // Translations can arrive after the replies, each with its own update, so a chip may first
  // appear without its second line.
  useLogic(coaching);
  const { suggestions } = coaching.state;
  // When message texts are hidden the chips go too, since they would put readable English on the
  // screen.
  if (textHidden || suggestions.length === 0) return null;
  return (
    <section
      aria-label={fixedText('reply_hint')}
      style={{ padding: `${w(4)}px ${w(14)}px ${w(8)}px` }}
    >
      <div style={{ fontSize: sp(12), color: '#737373', marginBottom: w(4) }}>
        {fixedText('reply_hint')}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: w(6) }}>
        {suggestions.map((s) => (
          <button
            key={s.text}
            type="button"
            onClick={() => onPlay(s.text)}
            style={{
              textAlign: 'left',
              border: '1px solid #D9E3FF',
              background: '#fff',
              borderRadius: w(14),
              padding: `${w(5)}px ${w(10)}px`,
              cursor: 'pointer',
            }}
          >
            <span style={{ display: 'block', fontSize: sp(14), color: '#222' }}>{s.text}</span>
            {s.trans ? (
              <span style={{ display: 'block', fontSize: sp(12), color: '#737373' }}>
                {s.trans}
              </span>
            ) : null}
          </button>
        ))}
      </div>
    </section>
  );
}
