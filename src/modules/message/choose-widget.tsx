/*
 * Draws the feedback sheet for one learner turn, with a pronunciation tab and a grammar tab, and
 * plays the two voices to compare. The component creates one logic object per mount, which holds
 * the selected tab and handles taps, while plain render functions turn the props into the content
 * of the tab. A tap goes to the logic, which either changes the state and triggers a redraw or
 * calls the audio player, the file store or the speech service. Missing results are normal input:
 * each part that needs one is left out.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { Logic, Toast, sp, useCloseOverlay, useLogic, useScreenSize, w } from '../../framework';
import { configVoice } from '../../data/speech';
import { audioPlayer } from '../../domain/app-audio';
import { fileStore } from '../../platform/files';
import type { AudioPlayer } from '../../platform/types';
import { readAssessment } from '../../conversation/codec';
import { type AzureMap, type ConfigMap } from '../../domain/speech-clients';
import { Speech } from '../../domain/speech-calls';
import { HIT, hitButton, image } from '../../widgets/buttons';
import { GREEN_TEXT, ORANGE_TEXT, scoreColour, scoreText } from '../../widgets/score-colour';
import { parseSuggestion } from './suggestion';
import { WordCoaching, hasWords } from './word-coaching';

/**
 * Everything except the two configuration maps may be missing, and the sheet must still render.
 * The check and the assessment arrive as loosely typed records, so fields are tested or converted
 * where they are used.
 */
export interface ChooseWidgetProps {
  userConfig: ConfigMap;
  azure: AzureMap;
  /** The grammar-check result: `grammar_error`, `suggest`. */
  check: Readonly<Record<string, unknown>> | null | undefined;
  /** The assessment's `best`: `PronScore`, `AccuracyScore`, `FluencyScore`, `CompletenessScore`. */
  best: Readonly<Record<string, unknown>> | null | undefined;
  /**
   * Null and undefined are drawn as an empty sentence.
   */
  text: string | null | undefined;
  /**
   * Used when the learner taps, not when the sheet opens, so a file deleted in between is noticed.
   */
  audioPath: string | null | undefined;
  /** Opens on this word of the assessment (a word tapped in the bubble). */
  word?: number;
}

export interface ChooseWidgetState {
  /**
   * 0 is pronunciation; every other value is treated as grammar, both by the tab strip and by the
   * content below it.
   */
  tabIndex: number;
  /**
   * Taken once from audioPlayer() when the logic is built. Its playing flag also covers sound that
   * this sheet did not start.
   */
  player: AudioPlayer;
  text: string | undefined;
}

const PURPLE = '#A392FF';
// The palette's grey, darkened to read on white (4.74:1).
const GREY = '#737373';
const RED = '#E00000';

/** What the feedback sheet does; it only reads what it is given. */
export class ChooseWidgetLogic extends Logic<ChooseWidgetState> {
  /**
   * The props are those of the first render, because the component builds the logic once per
   * mount. The tabs draw from the current props, whereas playback keeps using these.
   */
  constructor(private readonly _props: ChooseWidgetProps) {
    // Null becomes undefined to fit the state's type; an empty string passes through unchanged and
    // is left to the reading call to handle.
    super({ tabIndex: 0, player: audioPlayer(), text: _props.text ?? undefined });
  }

  selectTab(index: number): void {
    // The state object is changed in place, so update() has to follow for the sheet to redraw.
    this.state.tabIndex = index;
    this.update();
  }

  /** Own recording: a second tap pauses whatever plays, the sheet's reading included. */
  async onMyVoiceTap(): Promise<void> {
    const { player } = this.state;
    // Checked before the path, so pausing works even when this turn has no recording. One tap
    // either pauses or plays, never both, which is why this branch returns.
    if (player.playing) {
      await player.pause();
      return;
    }
    const path = this._props.audioPath;
    // A null or empty path short-circuits before the file store is asked. A path whose file has
    // gone takes the same branch, so the learner sees one message for both.
    if (path && (await fileStore().exists(path))) {
      await player.play({ kind: 'file', path });
    } else {
      Toast.show('原声丢失');
    }
  }

  /** The reference reading, always in the configured teacher voice. */
  async textToVoice(): Promise<void> {
    // Reads the text held in the state, not the grammar suggestion. With an empty text the call
    // shows a message and sends no request.
    await Speech.readAloud(this._props.azure, this.state.text, configVoice(this._props.userConfig));
  }
}

/** The feedback sheet of one English learner turn: pronunciation and grammar tabs. */
export function ChooseWidget(props: ChooseWidgetProps) {
  useScreenSize();
  // May be undefined, for instance when the sheet is rendered outside an overlay, hence the
  // optional call on the close button.
  const close = useCloseOverlay();
  // The initialiser function runs once per mount, so redraws keep the selected tab while a newly
  // opened sheet starts again at tab 0.
  const [logic] = useState(() => new ChooseWidgetLogic(props));
  const { tabIndex } = useLogic(logic).state;
  return (
    <div
      data-testid="choose-widget"
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      {_buildTab(tabIndex, (i) => logic.selectTab(i))}
      <div data-testid="sheet-content" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {tabIndex === 0 ? _tab1(props) : _tab2(props)}
      </div>
      {/* The two readings stay in reach below the scrolling part, on any screen. */}
      {tabIndex === 0 && props.best ? _readings(logic) : null}
      <button
        type="button"
        aria-label="关闭"
        onClick={() => close?.()}
        style={{
          ...hitButton,
          position: 'absolute',
          top: w(12) - (HIT - w(22)) / 2,
          right: w(12) - (HIT - w(22)) / 2,
        }}
      >
        <img src={image('close-one')} width={w(22)} height={w(22)} alt="" />
      </button>
    </div>
  );
}

function _buildTab(tabIndex: number, select: (i: number) => void): ReactNode {
  const tab = (label: string, index: number) => {
    // Mirrors the choice made for the content, where 0 is the first tab and anything else the
    // second, so exactly one tab is marked as selected.
    const selected = index === 0 ? tabIndex === 0 : tabIndex !== 0;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => select(index)}
        style={{
          flex: 1,
          minHeight: HIT,
          border: 'none',
          background: 'transparent',
          padding: `${w(14)}px 0 ${w(6)}px`,
          cursor: 'pointer',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: w(6),
        }}
      >
        <span
          style={{
            fontSize: sp(16),
            color: selected ? '#222222' : GREY,
            fontWeight: selected ? 600 : 400,
          }}
        >
          {label}
        </span>
        <span
          data-testid="tab-bar"
          style={{
            width: w(24),
            height: w(3),
            borderRadius: w(2),
            background: selected ? PURPLE : '#FFFFFF',
          }}
        />
      </button>
    );
  };
  // The side padding keeps the labels clear of the close icon: it is w(22) wide and sits w(12)
  // from the right edge, which takes w(34) of the w(40).
  return (
    <div role="tablist" style={{ display: 'flex', paddingRight: w(40), paddingLeft: w(40) }}>
      {tab('发音评估', 0)}
      {tab('语法检测', 1)}
    </div>
  );
}

/**
 * One score in a ring. Colour and digits come from the same raw value but separately: 89.6 is
 * shown as 89 in orange, and 90 in green.
 */
function ScoreCircle({
  score,
  size,
  fontSize,
}: {
  score: unknown;
  /**
   * Outer diameter in pixels; the ring is drawn inside it because the box uses border-box sizing.
   */
  size: number;
  fontSize: number;
}) {
  // Takes the unshortened score, and the one result colours both the ring and the digits.
  const colour = scoreColour(score);
  return (
    <div
      data-testid="score"
      data-colour={colour}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${w(3)}px solid ${colour}`,
        color: colour,
        fontSize,
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {scoreText(score)}
    </div>
  );
}

/**
 * Shared side margins of the sheet's rows. Spread it first, so that a row can replace the padding
 * with its own, as the playback bar does.
 */
const section: CSSProperties = { padding: `0 ${w(16)}px` };

/**
 * The title and its hint differ in size, so they are aligned on the baseline rather than centred.
 */
function headingRow(left: string, right: string): ReactNode {
  return (
    <div
      style={{
        ...section,
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'baseline',
        marginTop: w(16),
      }}
    >
      <span style={{ fontSize: sp(15), color: '#333333', fontWeight: 600 }}>{left}</span>
      <span style={{ fontSize: sp(11), color: GREY }}>{right}</span>
    </div>
  );
}

/**
 * Receives the logic rather than the props because its buttons act. It is rendered outside the
 * scrolling element and does not shrink, so long content cannot push it away.
 */
function _readings(logic: ChooseWidgetLogic): ReactNode {
  // The height never falls below HIT: where w(40) is smaller, HIT wins. The radius is half of that
  // same maximum, which keeps the ends round at either height.
  const button = (colour: string): CSSProperties => ({
    flex: 1,
    height: Math.max(HIT, w(40)),
    borderRadius: Math.max(HIT, w(40)) / 2,
    border: `1px solid ${colour}`,
    background: '#FFFFFF',
    color: colour,
    fontSize: sp(14),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: w(6),
    cursor: 'pointer',
  });
  // The bottom padding adds the device's safe-area inset to w(14), so the buttons stay above a
  // home indicator. The click handlers discard their promises, as nothing here waits for playback.
  return (
    <div
      data-testid="sheet-readings"
      style={{
        ...section,
        display: 'flex',
        gap: w(14),
        padding: `${w(10)}px ${w(16)}px calc(${w(14)}px + env(safe-area-inset-bottom))`,
        borderTop: '1px solid #F0F0F0',
        flexShrink: 0,
      }}
    >
      <button type="button" style={button(ORANGE_TEXT)} onClick={() => void logic.onMyVoiceTap()}>
        <img src={image('volume-notice2')} width={w(18)} height={w(18)} alt="" />
        我的原声
      </button>
      <button type="button" style={button(GREEN_TEXT)} onClick={() => void logic.textToVoice()}>
        <img src={image('volume-notice')} width={w(18)} height={w(18)} alt="" />
        标准AI发音
      </button>
    </div>
  );
}

/**
 * Works on the converted assessment for the four scores, but passes the raw one on for the words,
 * since hasWords and WordCoaching expect the props as they came.
 */
function _tab1(props: ChooseWidgetProps): ReactNode {
  const best = readAssessment(props.best);
  // Without a readable assessment the tab stays blank, including the original sentence.
  if (!best) return null;
  const column = (score: unknown, label: string) => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: w(6) }}>
      <ScoreCircle score={score} size={w(46)} fontSize={sp(16)} />
      <span style={{ fontSize: sp(13), color: '#595959' }}>{label}</span>
    </div>
  );
  // The sentence has two forms: an assessment with words gets the interactive WordCoaching, which
  // receives all props, and one with scores alone shows plain text.
  return (
    <div style={{ paddingBottom: w(20) }}>
      <div
        style={{
          margin: `${w(8)}px ${w(16)}px 0`,
          padding: w(14),
          border: '1px solid #EEEEEE',
          borderRadius: w(12),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ fontSize: sp(16), color: '#333333', fontWeight: 600 }}>综合发音分</span>
          <ScoreCircle score={best.pron} size={w(66)} fontSize={sp(24)} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-around', marginTop: w(14) }}>
          {column(best.accuracy, '准确度')}
          {column(best.fluency, '流利度')}
          {column(best.completeness, '完整性')}
        </div>
      </div>
      {headingRow('原文：', '请对照"标准AI发音"进行练习')}
      <div style={{ ...section, marginTop: w(8), fontSize: sp(15), color: GREY }}>
        {hasWords(props.best) ? <WordCoaching {...props} /> : (props.text ?? '')}
      </div>
    </div>
  );
}

/** A good or bad verdict: a tick in green or a warning in orange. */
export function VerdictLine({ good, text }: { good: boolean; text: string }) {
  // The icon has an empty alt text, so the words alone carry the verdict to a screen reader and
  // must make sense without the colour.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(6) }}>
      <img src={image(good ? 'check-one' : 'jinggao')} width={w(16)} height={w(16)} alt="" />
      <span style={{ fontSize: sp(13), color: good ? GREEN_TEXT : ORANGE_TEXT }}>{text}</span>
    </div>
  );
}

/** The pass or fail line of a grammar result; also the learner bubble's second verdict line. */
export function GrammarVerdict({ check }: { check: Readonly<Record<string, unknown>> }) {
  // Strict comparison: just the number 0 passes. A missing field or the string "0" is shown as not
  // passed.
  const passed = check.grammar_error === 0;
  return <VerdictLine good={passed} text={passed ? '语法检测通过' : '语法检测未通过'} />;
}

/**
 * The headings are always drawn. The suggestion and the verdict need a check result, so a turn
 * without one shows both headings with nothing beneath them rather than a false pass.
 */
function _tab2(props: ChooseWidgetProps): ReactNode {
  const check = props.check;
  const text = props.text ?? '';
  // The field is untyped, so whatever is not a string counts as no suggestion, and the learner's
  // sentence is shown instead.
  const suggest = typeof check?.suggest === 'string' ? check.suggest : '';
  // With "I {really} like {the} tea." the parser's parts are drawn in order, "really" and "the" in
  // red and the rest in grey. They are inserted as React text, so markup in a suggestion appears
  // literally.
  return (
    <div style={{ paddingBottom: w(20) }}>
      <div
        style={{ ...section, marginTop: w(8), fontSize: sp(15), color: '#333333', fontWeight: 600 }}
      >
        原文：
      </div>
      <div style={{ ...section, marginTop: w(8), fontSize: sp(15), color: GREY }}>{text}</div>
      {headingRow('建议语法：', '红色部分为建议语法')}
      {check && (
        <div
          data-testid="suggestion"
          style={{ ...section, marginTop: w(8), fontSize: sp(15), color: GREY }}
        >
          {suggest === ''
            ? text
            : parseSuggestion(suggest).map((part, i) =>
                part.red ? (
                  <span key={i} style={{ color: RED }}>
                    {part.text}
                  </span>
                ) : (
                  <span key={i}>{part.text}</span>
                ),
              )}
        </div>
      )}
      <div
        style={{
          ...section,
          marginTop: w(16),
          fontSize: sp(15),
          color: '#333333',
          fontWeight: 600,
        }}
      >
        检测结果：
      </div>
      {check && (
        <div style={{ ...section, marginTop: w(8) }}>
          <GrammarVerdict check={check} />
        </div>
      )}
    </div>
  );
}
