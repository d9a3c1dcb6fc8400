/*
 * Draws the recap of a conversation and opens it in a bottom sheet. `showRecapSheet` hands the
 * sheet's `close` to `RecapView`, whose button calls it, and that settles the promise the caller
 * holds. The view keeps no state: everything shown is worked out from the recap it is given, and
 * parts without data are left out. Scores all pass through one helper, so a value has the same
 * colour wherever it appears.
 */
import type { CSSProperties, ReactNode } from 'react';
import { showBottomSheet, sp, w, type Navigator } from '../framework';
import { tr } from '../data/l10n/lookup';
import type { ConversationRecap } from '../data/local/conversation-recap';
import { scoreText } from './score-colour';
import { WORD_COLOURS, wordBand } from './word-colour';

/**
 * Marks both a goal that was reached and the better wording offered for the weakest sentence.
 */
const GREEN = '#4AB204';
const small: CSSProperties = { fontSize: sp(12), color: '#666' };

/**
 * The dividing line belongs to the top of each section, so one that is left out takes its line
 * with it.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: `${w(10)}px 0`, borderTop: '0.5px solid #EEE' }}>
      <h3 style={{ margin: `0 0 ${w(6)}px`, fontSize: sp(14), fontWeight: 600, color: '#333' }}>
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * Text and colour come from the same value, which must be a number; callers drop a null before
 * they get here.
 */
const score = (value: number) => (
  <span style={{ color: WORD_COLOURS[wordBand(value)], fontWeight: 600 }}>{scoreText(value)}</span>
);

/**
 * The caller handles a recap with no averages at all, but a single average can still be null here.
 */
function Averages({ a }: { a: NonNullable<ConversationRecap['averages']> }) {
  // The order here is the order on screen. The labels also serve as React keys, so no two may have
  // the same text.
  const items: Array<[string, number | null]> = [
    [tr('recap_pron'), a.pron],
    [tr('word_accuracy'), a.accuracy],
    [tr('recap_fluency'), a.fluency],
    [tr('recap_completeness'), a.completeness],
  ];
  // A null average is dropped instead of being shown as zero, while a real 0 stays because the
  // test is against null. The columns left share the row: with fluency null, three are drawn. The
  // type guard in the filter is what lets `score` take the value without a cast.
  return (
    <dl style={{ display: 'flex', margin: 0, gap: w(8) }}>
      {items
        .filter((x): x is [string, number] => x[1] !== null)
        .map(([label, value]) => (
          <div key={label} style={{ flex: 1, textAlign: 'center' }}>
            <dd style={{ margin: 0, fontSize: sp(20) }}>{score(value)}</dd>
            <dt style={small}>{label}</dt>
          </div>
        ))}
    </dl>
  );
}

/** What a recap says; drawn in the sheet, the same for a new one and one reopened. */
export function RecapView({ recap, onDone }: { recap: ConversationRecap; onDone: () => void }) {
  // Shown beside the goals heading, so two goals reached out of three read as 2/3.
  const done = recap.goals.filter((g) => g.done).length;
  const sentence: CSSProperties = { margin: 0, fontSize: sp(15), color: '#222', lineHeight: 1.4 };
  // `minHeight: 0` on the column and on the body lets the body shrink below its content and scroll
  // when the height is limited, so the header and the button stay in view. Only missing averages
  // get a line of their own; other empty parts vanish. The lists test `length > 0` because React
  // would print a bare 0. Goal texts and words are keys, so each must be unique in its list.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <header style={{ padding: `${w(16)}px ${w(16)}px ${w(8)}px`, textAlign: 'center' }}>
        <h2 style={{ margin: 0, fontSize: sp(17), fontWeight: 600, color: '#222' }}>
          {tr('recap_title')}
        </h2>
        <div style={{ ...small, marginTop: w(2) }}>
          {recap.name} · {recap.turns}
          {tr('recap_turns')}
        </div>
      </header>
      <div
        data-testid="recap-body"
        style={{ overflowY: 'auto', minHeight: 0, padding: `0 ${w(16)}px` }}
      >
        {recap.goals.length > 0 && (
          <Section title={`${tr('recap_goals')} ${done}/${recap.goals.length}`}>
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {recap.goals.map((g) => (
                <li
                  key={g.text}
                  data-done={g.done ? 1 : 0}
                  style={{ fontSize: sp(14), lineHeight: 1.7, color: g.done ? GREEN : '#999' }}
                >
                  <span aria-hidden>{g.done ? '✓ ' : '○ '}</span>
                  {g.text}
                </li>
              ))}
            </ul>
          </Section>
        )}
        {recap.averages ? (
          <Section title={tr('recap_averages')}>
            <Averages a={recap.averages} />
          </Section>
        ) : (
          <p style={{ ...small, margin: `${w(10)}px 0` }}>{tr('recap_none')}</p>
        )}
        {recap.best && (
          <Section title={tr('recap_best')}>
            <p data-testid="recap-best" style={sentence}>
              {recap.best.text} {score(recap.best.score)}
            </p>
          </Section>
        )}
        {recap.weakest && (
          <Section title={tr('recap_weakest')}>
            <p data-testid="recap-weakest" style={sentence}>
              {recap.weakest.text} {score(recap.weakest.score)}
            </p>
            {recap.weakest.better !== '' && (
              <p style={{ ...sentence, marginTop: w(6), color: GREEN }}>
                <span style={{ ...small, display: 'block' }}>{tr('recap_better')}</span>
                <span data-testid="recap-better">{recap.weakest.better}</span>
              </p>
            )}
          </Section>
        )}
        {recap.words.length > 0 && (
          <Section title={tr('recap_words')}>
            <ul
              style={{
                listStyle: 'none',
                margin: 0,
                padding: 0,
                display: 'flex',
                flexWrap: 'wrap',
                gap: w(6),
              }}
            >
              {recap.words.map((x) => (
                <li
                  key={x.word}
                  data-testid="recap-word"
                  style={{
                    border: '1px solid #EEE',
                    borderRadius: w(12),
                    padding: `${w(3)}px ${w(10)}px`,
                    fontSize: sp(14),
                  }}
                >
                  {x.word} {score(x.accuracy)}
                </li>
              ))}
            </ul>
          </Section>
        )}
      </div>
      <div style={{ padding: w(12) }}>
        <button
          type="button"
          onClick={onDone}
          style={{
            width: '100%',
            height: w(44),
            border: 'none',
            borderRadius: w(22),
            background: '#A392FF',
            color: '#fff',
            fontSize: sp(16),
            cursor: 'pointer',
          }}
        >
          {tr('recap_done')}
        </button>
      </div>
    </div>
  );
}

/** The recap in a bottom sheet; resolves when it closes. */
export function showRecapSheet(recap: ConversationRecap, navigator?: Navigator): Promise<unknown> {
  // `close` is wrapped so that it is called with no argument; passed directly, it would receive
  // the button's click event. The sizes and texts are looked up at each opening, not when the
  // module loads.
  return showBottomSheet((close) => <RecapView recap={recap} onDone={() => close()} />, {
    radius: w(16),
    label: tr('recap_title'),
    navigator,
  });
}
