/*
 * Draws the learner's progress as a scrolling column of cards: the 30-day chart, the practised
 * conversations, the kept recaps and the weak words. The builder creates state and logic together
 * and registers the logic with Get; the page then reads everything it shows from that logic's
 * state through useLogic. Taps go back to the same logic, which opens a conversation, plays a word
 * or leaves the screen. The conversation and recap cards are left out while their lists are empty,
 * and the word card while no turn is counted.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Get, Spinner, sp, useLogic, useScreenSize, w } from '../../framework';
import { fixedText } from '../../data/l10n/lookup';
import type { ConversationProgress } from '../../data/local/progress-history';
import { Scaffold, TitleBar } from '../../widgets/scaffold';
import { HIT, hitButton, image, plainButton } from '../../widgets/buttons';
import { scoreText } from '../../widgets/score-colour';
import { WORD_COLOURS, wordBand } from '../../widgets/word-colour';
import { BAR, LINE, ProgressChart } from './progress-chart';
import { ProgressLogic } from './progress-logic';
import { ProgressState } from './progress-state';
import { RecapList } from './recap-list';

/** Builds the progress module; must run while its route is being built. */
export function buildProgressPage(): ReactElement {
  // A new ProgressState has empty lists, zero turns and building set to false, so the page has to
  // draw sensibly before the logic has filled in anything.
  const logic = Get.put(ProgressLogic, new ProgressLogic(new ProgressState()));
  return <ProgressPage logic={logic} />;
}

/**
 * The bottom margin is zero: the gap between two cards is the top margin of the lower one, and the
 * scrolling body's bottom padding gives room after the last. RecapList repeats these values in its
 * own section, so a change here has to be made there too for the cards to match.
 */
const card: CSSProperties = {
  margin: `${w(12)}px ${w(16)}px 0`,
  padding: w(14),
  borderRadius: w(12),
  background: '#FFFFFF',
};

/**
 * Baseline alignment puts the smaller legend text on the same line as the larger title. Without
 * `right` the title simply stands at the left edge.
 */
function Heading({ title, right }: { title: string; right?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
      <h2 style={{ margin: 0, fontSize: sp(16), fontWeight: 600, color: '#222222' }}>{title}</h2>
      {right}
    </div>
  );
}

/**
 * The caller draws the swatch, using the LINE and BAR colours exported by the chart, so the legend
 * follows when a chart colour changes.
 */
function Key({ swatch, label }: { swatch: ReactNode; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: w(4) }}>
      {swatch}
      {label}
    </span>
  );
}

/**
 * Sentence scores and word averages share the word bands here. weakWords filters with the same
 * wordBand, so a word in the weak list never gets the colour of the good band.
 */
const scoreStyle = (score: number): CSSProperties => ({
  color: WORD_COLOURS[wordBand(score)],
  fontWeight: 600,
});

/** Words are kept in lower case; the pronoun reads as written. */
const shownWord = (word: string) =>
  word === 'i' || word.startsWith("i'") ? `I${word.slice(1)}` : word;

/**
 * The name can be empty, as when the history was built from cached conversations alone. Scene 12
 * then reads as the localised word for a scene followed by 12.
 */
function conversationName(c: ConversationProgress): string {
  if (c.name !== '') return c.name;
  // Any kind other than 'scene' takes the role label.
  return `${fixedText(c.kind === 'scene' ? 'progress_scene' : 'progress_role')} ${c.id}`;
}

/**
 * The chart is drawn in every state; below it comes the spinner while building, or the empty note
 * once building is over with no turns. The word card depends on `turns`, not on `words`, so a
 * learner without weak words still sees the heading and the rule above an empty list. Conversation
 * keys join kind and id because a scene and a role may share an id. Only the displayed word goes
 * through shownWord: playWord gets the stored lower-case form.
 */
export function ProgressPage({ logic }: { logic: ProgressLogic }) {
  // The state belongs to the logic, so the page only reads it; every change goes through a method
  // of the logic.
  const s = useLogic(logic).state;
  // Called for the re-render on a size change, not for its result: w() and sp() give plain
  // numbers, which have to be worked out again for the new screen.
  useScreenSize();
  // Built inside the render so that its font size follows the screen. Where scoreStyle is used on
  // a span inside this style, its colour replaces the grey.
  const small = { fontSize: sp(12), color: '#666666' };
  // `minHeight: 0` lets the body become shorter than its content, so the cards scroll inside it
  // rather than stretching the page.
  return (
    <Scaffold
      appBar={<TitleBar title={fixedText('progress_title')} onBack={() => logic.back()} divider />}
      style={{ background: '#F6F7FB' }}
    >
      <div
        data-testid="progress-body"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: w(24) }}
      >
        <section style={card}>
          <Heading
            title={fixedText('progress_last_30_days')}
            right={
              <span style={{ ...small, display: 'flex', gap: w(10) }}>
                <Key
                  swatch={
                    <span
                      style={{ width: w(12), height: w(2), background: LINE, borderRadius: 1 }}
                    />
                  }
                  label={fixedText('progress_average_score')}
                />
                <Key
                  swatch={
                    <span style={{ width: w(8), height: w(8), background: BAR, borderRadius: 2 }} />
                  }
                  label={fixedText('progress_scored_sentences')}
                />
              </span>
            }
          />
          <div style={{ marginTop: w(10) }}>
            <ProgressChart days={s.days} />
          </div>
          {s.building && (
            <div
              data-testid="progress-building"
              style={{ ...small, display: 'flex', alignItems: 'center', gap: w(6) }}
            >
              <Spinner size={w(14)} strokeWidth={2} color={LINE} />
              {fixedText('progress_gathering')}
            </div>
          )}
          {!s.building && s.turns === 0 && (
            <p data-testid="progress-empty" style={{ ...small, margin: `${w(6)}px 0 0` }}>
              {fixedText('progress_empty')}
            </p>
          )}
        </section>

        {s.conversations.length > 0 && (
          <section style={card}>
            <Heading title={fixedText('progress_practised')} />
            <ul style={{ listStyle: 'none', margin: `${w(6)}px 0 0`, padding: 0 }}>
              {s.conversations.map((c) => (
                <li key={`${c.kind}_${c.id}`} style={{ borderBottom: '0.5px solid #EBEBEB' }}>
                  <button
                    type="button"
                    data-testid="practised"
                    onClick={() => logic.open(c)}
                    style={{
                      ...plainButton,
                      width: '100%',
                      minHeight: HIT,
                      alignItems: 'center',
                      justifyContent: 'space-between',
                      gap: w(8),
                      padding: `${w(9)}px 0`,
                      font: 'inherit',
                      fontSize: sp(14),
                      textAlign: 'left',
                    }}
                  >
                    <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                      <span style={{ color: '#222222' }}>{conversationName(c)}</span>
                      <span style={{ ...small, marginLeft: w(6) }}>
                        {c.count}
                        {fixedText('progress_times')}
                      </span>
                    </span>
                    <span style={{ ...small, flexShrink: 0, display: 'flex', gap: w(10) }}>
                      <span>
                        {fixedText('progress_latest')}{' '}
                        <span style={scoreStyle(c.latest)}>{scoreText(c.latest)}</span>
                      </span>
                      <span>
                        {fixedText('progress_best')}{' '}
                        <span style={scoreStyle(c.best)}>{scoreText(c.best)}</span>
                      </span>
                    </span>
                    <span aria-hidden="true" style={{ color: '#737373', fontSize: sp(18) }}>
                      ›
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}

        {s.recaps.length > 0 && <RecapList logic={logic} />}

        {s.turns > 0 && (
          <section style={card}>
            <Heading title={fixedText('progress_weak_words')} />
            <div style={{ ...small, marginTop: w(4) }}>{fixedText('progress_words_rule')}</div>
            <ul style={{ listStyle: 'none', margin: `${w(6)}px 0 0`, padding: 0 }}>
              {s.words.map((word) => (
                <li
                  key={word.word}
                  data-testid="weak-word"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: w(10),
                    padding: `${w(8)}px 0`,
                    borderBottom: '0.5px solid #EBEBEB',
                    fontSize: sp(15),
                  }}
                >
                  <span style={{ flex: 1, color: '#222222' }}>{shownWord(word.word)}</span>
                  <span style={small}>
                    {word.count}
                    {fixedText('progress_times')}
                  </span>
                  <span style={{ ...scoreStyle(word.average), width: w(28), textAlign: 'right' }}>
                    {scoreText(word.average)}
                  </span>
                  <button
                    type="button"
                    aria-label={`${fixedText('word_teacher_reading')} ${word.word}`}
                    style={hitButton}
                    onClick={() => void logic.playWord(word.word)}
                  >
                    <img src={image('volume-notice')} width={w(20)} height={w(20)} alt="" />
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    </Scaffold>
  );
}
