import { useState, type CSSProperties, type ReactNode } from 'react';
import { Logic, Toast, sp, useCloseOverlay, useLogic, useScreenSize, w } from '../../framework';
import { configVoice } from '../../data/speech';
import { audioPlayer } from '../../domain/app-audio';
import { fileStore } from '../../platform/files';
import type { AudioPlayer } from '../../platform/types';
import { readAssessment } from '../../conversation/codec';
import { synthesis, type AzureMap, type ConfigMap } from '../../domain/speech-clients';
import { image, plainButton } from '../../widgets/buttons';
import { GREEN, ORANGE, scoreColour, scoreText } from '../../widgets/score-colour';
import { parseSuggestion } from './suggestion';
import { WordCoaching, hasWords } from './word-coaching';

export interface ChooseWidgetProps {
  userConfig: ConfigMap;
  azure: AzureMap;
  /** The grammar-check result: `grammar_error`, `suggest`. */
  check: Readonly<Record<string, unknown>> | null | undefined;
  /** The assessment's `best`: `PronScore`, `AccuracyScore`, `FluencyScore`, `CompletenessScore`. */
  best: Readonly<Record<string, unknown>> | null | undefined;
  text: string | null | undefined;
  audioPath: string | null | undefined;
}

export interface ChooseWidgetState {
  tabIndex: number;
  player: AudioPlayer;
  text: string | undefined;
}

const PURPLE = '#A392FF';
const GREY = '#999999';

/** What the feedback sheet does; it only reads what it is given. */
export class ChooseWidgetLogic extends Logic<ChooseWidgetState> {
  constructor(private readonly _props: ChooseWidgetProps) {
    super({ tabIndex: 0, player: audioPlayer(), text: _props.text ?? undefined });
  }

  selectTab(index: number): void {
    this.state.tabIndex = index;
    this.update();
  }

  /** Own recording: a second tap pauses whatever plays, the sheet's reading included. */
  async onMyVoiceTap(): Promise<void> {
    const { player } = this.state;
    if (player.playing) {
      await player.pause();
      return;
    }
    const path = this._props.audioPath;
    if (path && (await fileStore().exists(path))) {
      await player.play({ kind: 'file', path });
    } else {
      Toast.show('原声丢失');
    }
  }

  /** The reference reading, always in the configured teacher voice. */
  async textToVoice(): Promise<void> {
    await synthesis(this._props.azure).textToVoice(
      this.state.text,
      configVoice(this._props.userConfig),
    );
  }
}

/** The feedback sheet of one English learner turn: pronunciation and grammar tabs. */
export function ChooseWidget(props: ChooseWidgetProps) {
  useScreenSize();
  const close = useCloseOverlay();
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
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {tabIndex === 0 ? _tab1(props, logic) : _tab2(props)}
      </div>
      <button
        type="button"
        aria-label="关闭"
        onClick={() => close?.()}
        style={{ ...plainButton, position: 'absolute', top: w(12), right: w(12) }}
      >
        <img src={image('close-one')} width={w(22)} height={w(22)} alt="" />
      </button>
    </div>
  );
}

function _buildTab(tabIndex: number, select: (i: number) => void): ReactNode {
  const tab = (label: string, index: number) => {
    const selected = index === 0 ? tabIndex === 0 : tabIndex !== 0;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => select(index)}
        style={{
          flex: 1,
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
        <span style={{ fontSize: sp(16), color: GREY }}>{label}</span>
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
  return (
    <div role="tablist" style={{ display: 'flex', paddingRight: w(40), paddingLeft: w(40) }}>
      {tab('发音评估', 0)}
      {tab('语法检测', 1)}
    </div>
  );
}

function ScoreCircle({
  score,
  size,
  fontSize,
}: {
  score: unknown;
  size: number;
  fontSize: number;
}) {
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

const section: CSSProperties = { padding: `0 ${w(16)}px` };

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

function _tab1(props: ChooseWidgetProps, logic: ChooseWidgetLogic): ReactNode {
  const best = readAssessment(props.best);
  if (!best) return null;
  const button = (colour: string): CSSProperties => ({
    flex: 1,
    height: w(40),
    borderRadius: w(20),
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
  const column = (score: unknown, label: string) => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: w(6) }}>
      <ScoreCircle score={score} size={w(46)} fontSize={sp(16)} />
      <span style={{ fontSize: sp(13), color: '#666666' }}>{label}</span>
    </div>
  );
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
      <div style={{ ...section, display: 'flex', gap: w(14), marginTop: w(18) }}>
        <button type="button" style={button(ORANGE)} onClick={() => void logic.onMyVoiceTap()}>
          <img src={image('volume-notice2')} width={w(18)} height={w(18)} alt="" />
          我的原声
        </button>
        <button type="button" style={button(GREEN)} onClick={() => void logic.textToVoice()}>
          <img src={image('volume-notice')} width={w(18)} height={w(18)} alt="" />
          标准AI发音
        </button>
      </div>
    </div>
  );
}

/** A good or bad verdict: a tick in green or a warning in orange. */
export function VerdictLine({ good, text }: { good: boolean; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(6) }}>
      <img src={image(good ? 'check-one' : 'jinggao')} width={w(16)} height={w(16)} alt="" />
      <span style={{ fontSize: sp(13), color: good ? GREEN : ORANGE }}>{text}</span>
    </div>
  );
}

/** The pass or fail line of a grammar result; also the learner bubble's second verdict line. */
export function GrammarVerdict({ check }: { check: Readonly<Record<string, unknown>> }) {
  const passed = check.grammar_error === 0;
  return <VerdictLine good={passed} text={passed ? '语法检测通过' : '语法检测未通过'} />;
}

function _tab2(props: ChooseWidgetProps): ReactNode {
  const check = props.check;
  const text = props.text ?? '';
  const suggest = typeof check?.suggest === 'string' ? check.suggest : '';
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
                  <span key={i} style={{ color: '#FF0000' }}>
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
