/*
 * Lists the kept recaps as a card of tappable rows, each with its name, local time, goals reached
 * and average score. The list takes its recaps from the logic's state, and a tap hands the chosen
 * recap back to the logic, which opens its sheet.
 */
import { sp, useLogic, w } from '../../framework';
import { tr } from '../../data/l10n/lookup';
import type { ConversationRecap } from '../../data/local/conversation-recap';
import { scoreText } from '../../widgets/score-colour';
import { WORD_COLOURS, wordBand } from '../../widgets/word-colour';
import type { ProgressLogic } from './progress-logic';

const pad = (n: number) => String(n).padStart(2, '0');

/** "12-20 09:30" in local time. */
export function recapWhen(at: number): string {
  const d = new Date(at);
  // getMonth counts from zero, hence the added one. 19 December at 15:00 becomes "12-19 15:00";
  // the year is not shown.
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Goals and score are each optional: a recap without goals shows no "0/0", and one without
 * averages, where no turn was scored, shows no number.
 */
function Row({ recap, onOpen }: { recap: ConversationRecap; onOpen: () => void }) {
  // With one of two goals ticked the row reads 1/2.
  const done = recap.goals.filter((g) => g.done).length;
  const small = { fontSize: sp(12), color: '#666666' };
  return (
    <li style={{ borderBottom: '0.5px solid #EBEBEB' }}>
      <button
        type="button"
        data-testid="recap-row"
        onClick={onOpen}
        style={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          gap: w(8),
          padding: `${w(9)}px 0`,
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          fontSize: sp(14),
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          <span style={{ color: '#222222' }}>{recap.name}</span>
          <span style={{ ...small, marginLeft: w(6) }}>{recapWhen(recap.at)}</span>
        </span>
        {recap.goals.length > 0 && (
          <span style={small}>
            {done}/{recap.goals.length}
          </span>
        )}
        {recap.averages && (
          <span style={{ color: WORD_COLOURS[wordBand(recap.averages.pron)], fontWeight: 600 }}>
            {scoreText(recap.averages.pron)}
          </span>
        )}
        <span aria-hidden style={{ color: '#BBB' }}>
          ›
        </span>
      </button>
    </li>
  );
}

/** The kept recaps; a tap reopens one in its sheet. */
export function RecapList({ logic }: { logic: ProgressLogic }) {
  // Row keys include the recap's time because the same scene or role can have several recaps.
  const { recaps } = useLogic(logic).state;
  return (
    <section
      style={{
        margin: `${w(12)}px ${w(16)}px 0`,
        padding: w(14),
        borderRadius: w(12),
        background: '#FFFFFF',
      }}
    >
      <h2 style={{ margin: 0, fontSize: sp(16), fontWeight: 600, color: '#222222' }}>
        {tr('recap_list')}
      </h2>
      <ul style={{ listStyle: 'none', margin: `${w(6)}px 0 0`, padding: 0 }}>
        {recaps.map((r) => (
          <Row key={`${r.kind}_${r.id}_${r.at}`} recap={r} onOpen={() => void logic.openRecap(r)} />
        ))}
      </ul>
    </section>
  );
}
