/*
 * Shows an assessed sentence whose words can be tapped, with a colour legend and a panel for the
 * picked word. WordText reports a tap as an index, WordCoachingLogic keeps that index as its only
 * state, and WordCoaching looks the word up again in the same assessment to fill the panel. From
 * the panel, the logic plays either a synthesised reading or the word's time range in the
 * learner's recording. Indexes refer to the list returned by assessedWords, so the sentence and
 * the panel must both be given the same assessment.
 */
import { useEffect, useRef, useState } from 'react';
import { Logic, Toast, sp, useLogic, w } from '../../framework';
import { fixedText } from '../../data/l10n/lookup';
import { configVoice } from '../../data/speech';
import { audioPlayer } from '../../domain/app-audio';
import { fileStore } from '../../platform/files';
import { type AzureMap, type ConfigMap } from '../../domain/speech-clients';
import { Speech } from '../../domain/speech-calls';
import { HIT, image, plainButton } from '../../widgets/buttons';
import { scoreText } from '../../widgets/score-colour';
import { WORD_COLOURS, WORD_FAIR, WORD_GOOD, wordBand } from '../../widgets/word-colour';
import { assessedWords } from '../../conversation/codec';
import { isScored } from '../../conversation/model';
import type { AssessedWord } from '../../widgets/word-colour';
import { MISPRONOUNCED, WordText } from './word-text';

export interface WordCoachingProps {
  /**
   * The raw stored assessment, left untyped here; assessedWords turns it into the word list
   * wherever it is needed.
   */
  best: unknown;
  text: string | null | undefined;
  audioPath: string | null | undefined;
  userConfig: ConfigMap;
  /**
   * Credentials passed to the speech call for the teacher reading; the learner's own take does not
   * use them.
   */
  azure: AzureMap;
  /** The word picked when the sheet opens. */
  word?: number;
}

/** True when the assessment holds words to colour; otherwise the sheet shows the plain text. */
export function hasWords(best: unknown): boolean {
  // One scored word is enough. Words present without a score do not count, since WordText would
  // show them uncoloured and without a button.
  return assessedWords(best).some(isScored);
}

/** The word picked in the sheet and its two readings. */
export class WordCoachingLogic extends Logic<{ selected: number | null }> {
  constructor(private readonly _props: WordCoachingProps) {
    // The nullish default keeps index 0, so a sheet opened on the first word still starts with
    // that word picked.
    super({ selected: _props.word ?? null });
  }

  select(index: number): void {
    // Tapping the picked word clears the selection, and any other index replaces it: from 2, a tap
    // on 0 gives 0, and a second tap on 0 gives null.
    this.state.selected = this.state.selected === index ? null : index;
    this.update();
  }

  /** The word in the configured teacher voice, through the speech audio cache. */
  async playTeacher(word: AssessedWord): Promise<void> {
    // The text sent is the word as the assessment spells it, which may differ in case from the
    // sentence on screen.
    await Speech.readAloud(this._props.azure, word.word, configVoice(this._props.userConfig));
  }

  /** The learner's own take: the word's stretch of the turn's recording. */
  async playOwn(word: AssessedWord): Promise<void> {
    const path = this._props.audioPath;
    // Compared with null rather than tested for truth, because a word may begin at second 0. A
    // word without both times has no stretch to play, so this returns silently, before the file is
    // looked up.
    if (word.start === null || word.end === null) return;
    // A missing path and a file that is no longer stored end the same way, with the toast and no
    // playback. The existence check is asynchronous and must finish before the player is called.
    if (!path || !(await fileStore().exists(path))) {
      Toast.show('原声丢失');
      return;
    }
    // Start and end are seconds within the whole recording: a word at 0.5 lasting 0.3 plays from
    // 0.5 to 0.8.
    await audioPlayer().play({ kind: 'file', path }, { start: word.start, end: word.end });
  }
}

function Legend() {
  // The labels are built from the same limits that the legend names, so with limits of 80 and 60
  // they read 80+, 60-79 and <60. The fair band's upper end is one below the good limit, which
  // suits whole-number scores.
  const item = (band: keyof typeof WORD_COLOURS, label: string) => (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: w(4) }}>
      <span
        style={{ width: w(10), height: w(10), borderRadius: '50%', background: WORD_COLOURS[band] }}
      />
      <span style={{ color: WORD_COLOURS[band] }}>{label}</span>
    </span>
  );
  return (
    <div
      data-testid="word-legend"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: `${w(4)}px ${w(12)}px`,
        marginTop: w(8),
        fontSize: sp(11),
        color: '#666666',
      }}
    >
      {/* Word scores, not the sentence's: the bubble's verdict changes at 90, these at 80. */}
      <span style={{ fontWeight: 600, color: '#444444' }}>{fixedText('word_score')}</span>
      {item('good', `${WORD_GOOD}+ ${fixedText('word_band_good')}`)}
      {item('fair', `${WORD_FAIR}-${WORD_GOOD - 1} ${fixedText('word_band_fair')}`)}
      {item('poor', `<${WORD_FAIR} ${fixedText('word_band_poor')}`)}
      <span style={{ textDecoration: 'underline', textUnderlineOffset: 3 }}>
        {fixedText('word_underline_legend')}
      </span>
    </div>
  );
}

function WordDetail({ word, logic }: { word: AssessedWord; logic: WordCoachingLogic }) {
  // The panel takes its accent from the band of the word's accuracy, so the heading, score and
  // button outlines match the word in the sentence.
  const colour = WORD_COLOURS[wordBand(word.accuracy)];
  const button = {
    ...plainButton,
    alignItems: 'center',
    gap: w(4),
    height: HIT,
    padding: `0 ${w(12)}px`,
    borderRadius: HIT / 2,
    border: `1px solid ${colour}`,
    color: colour,
    background: '#FFFFFF',
    fontSize: sp(13),
  } as const;
  const panel = useRef<HTMLDivElement>(null);
  // The sheet is short: bring the opened word's panel into view.
  useEffect(() => {
    // The nearest option leaves the scroll position alone when the panel is already in view. The
    // optional call allows for DOM environments that do not implement scrollIntoView.
    panel.current?.scrollIntoView?.({ block: 'nearest' });
  }, [word]);
  return (
    <div
      ref={panel}
      data-testid="word-detail"
      style={{
        marginTop: w(10),
        padding: w(12),
        borderRadius: w(10),
        background: '#F6F7FB',
        display: 'flex',
        flexDirection: 'column',
        gap: w(8),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: w(10) }}>
        <span style={{ fontSize: sp(20), fontWeight: 600, color: colour }}>{word.word}</span>
        <span style={{ fontSize: sp(13), color: '#555555' }}>
          {fixedText('word_accuracy')} <b style={{ color: colour }}>{scoreText(word.accuracy)}</b>
        </span>
        {word.errorType === MISPRONOUNCED && (
          <span style={{ fontSize: sp(12), color: WORD_COLOURS.poor }}>
            {fixedText('word_mispronounced')}
          </span>
        )}
      </div>
      <div style={{ display: 'flex', gap: w(10) }}>
        <button type="button" style={button} onClick={() => void logic.playTeacher(word)}>
          <img src={image('volume-notice')} width={w(16)} height={w(16)} alt="" />
          {fixedText('word_teacher_reading')}
        </button>
        {word.start !== null && (
          <button type="button" style={button} onClick={() => void logic.playOwn(word)}>
            <img src={image('volume-notice2')} width={w(16)} height={w(16)} alt="" />
            {fixedText('word_my_reading')}
          </button>
        )}
      </div>
    </div>
  );
}

/** The pronunciation tab's sentence, word by word: colours, legend, and the picked word. */
export function WordCoaching(props: WordCoachingProps) {
  // The initialiser runs once per mount, so the selection survives re-renders. The logic keeps the
  // props of that first render.
  const [logic] = useState(() => new WordCoachingLogic(props));
  const { selected } = useLogic(logic).state;
  const words = assessedWords(props.best);
  // Index 0 is a valid pick, hence the comparison with null. An index past the end of the list
  // yields undefined, and no panel is shown.
  const picked = selected === null ? undefined : words[selected];
  return (
    <div data-testid="word-coaching">
      <div style={{ fontSize: sp(16), lineHeight: 1.7 }}>
        <WordText
          text={props.text}
          best={props.best}
          colour="#737373"
          selected={selected}
          onWord={(_, i) => logic.select(i)}
        />
      </div>
      <Legend />
      <div style={{ marginTop: w(4), fontSize: sp(11), color: '#737373' }}>
        {fixedText('word_tap_hint')}
      </div>
      {picked && <WordDetail word={picked} logic={logic} />}
    </div>
  );
}
