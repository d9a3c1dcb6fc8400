import { Spinner, showBottomSheet, sp, useScreenSize, w } from '../../framework';
import { fixedText } from '../../data/l10n/lookup';
import type { LearnerTurn } from '../../conversation/model';
import { type AzureMap, type ConfigMap } from '../../domain/speech-clients';
import { HIT, hitButton, plainButton, playIcon } from '../../widgets/buttons';
import { bubbleBox, useShown, widthFor } from './bubble-support';
import { ChooseWidget, GrammarVerdict, VerdictLine } from './choose-widget';
import { ON_ORANGE, ORANGE_STROKE, isGoodScore } from '../../widgets/score-colour';
import { WordText } from './word-text';

export interface SendWidgetProps {
  /** The learner's turn: pending while its recording is worked on. */
  turn: LearnerTurn;
  azure: AzureMap;
  userConfig: ConfigMap;
  /** This turn's recording is playing. */
  playing: boolean;
  /** A Chinese turn: the English the teacher was asked, once it is known. */
  english?: string;
  /** The English reading of a Chinese turn is playing. */
  playingEnglish?: boolean;
  /** The bubble came on screen. */
  onShown?: () => void;
  onPlay: () => void;
  onPlayEnglish?: () => void;
}

export const UNSUITABLE_NOTICE = '您的语音可能包含不合适部分，换一个话题再说一次吧';

/** What a learner bubble shows of its turn. */
export function learnerView(turn: LearnerTurn) {
  const progress = turn.progress;
  const loading = turn.status === 'pending' && progress === undefined;
  return {
    loading,
    assessing: progress?.step === 'assessing',
    unsuitable: progress?.step === 'unsuitable',
    shownText:
      turn.status === 'done'
        ? turn.text
        : progress && progress.step !== 'unsuitable'
          ? progress.text
          : undefined,
    best: turn.assessment?.best ?? undefined,
    check: turn.grammar ?? undefined,
  };
}

/**
 * The feedback sheet of a turn, given what its bubble shows at the tap; `word` opens it on that
 * word of the assessment.
 */
export function openFeedback(props: SendWidgetProps, word?: number): Promise<unknown> {
  const v = learnerView(props.turn);
  const sheet = {
    userConfig: props.userConfig,
    azure: props.azure,
    check: v.check,
    best: v.best,
    text: v.shownText,
    audioPath: props.turn.audio ?? undefined,
    word,
  };
  // As tall as the design's 400 units allow on a phone of today; on a short screen it leaves
  // room above, and the readings stay pinned at its foot either way.
  const height = Math.min(
    w(560),
    (typeof window === 'undefined' ? 812 : window.innerHeight) * 0.88,
  );
  return showBottomSheet(() => <ChooseWidget {...sheet} />, {
    height,
    radius: w(16),
    label: '查看评测',
  });
}

/** One learner turn: its sentence, coloured word by word, its verdict and its recording. */
export function SendWidget(props: SendWidgetProps) {
  useShown(props.onShown);
  useScreenSize();

  const s = learnerView(props.turn);
  const highlighted = s.loading || s.unsuitable;
  const good = props.turn.assessment ? isGoodScore(props.turn.assessment.pron) : false;
  const english = props.turn.lang === 1;
  // A thumb-sized hit area round the small icon, reaching into the bubble's padding.
  const reach = Math.min(w(10), (HIT - w(22)) / 2);
  return (
    <div
      data-testid="send-widget"
      style={{ display: 'flex', justifyContent: 'flex-end', padding: `${w(8)}px ${w(15)}px` }}
    >
      <div
        data-testid="send-bubble"
        style={{ maxWidth: w(300), ...bubbleBox('right', highlighted) }}
      >
        {s.unsuitable ? (
          <div style={{ color: ON_ORANGE }}>{UNSUITABLE_NOTICE}</div>
        ) : (
          <>
            <div data-testid="learner-text" style={{ color: s.loading ? ON_ORANGE : '#000000' }}>
              {s.loading ? (
                'AI正在智能分析您的发音...'
              ) : (
                <WordText
                  text={s.shownText}
                  best={s.best}
                  onWord={english && s.best ? (_, i) => void openFeedback(props, i) : undefined}
                  inline
                />
              )}
            </div>
            {props.english && !s.loading && (
              <div
                data-testid="learner-english"
                lang="en"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: w(6),
                  marginTop: w(8),
                  paddingTop: w(6),
                  borderTop: '1px solid #EEEEEE',
                }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div lang="zh-CN" style={{ fontSize: sp(11), color: '#595959' }}>
                    {fixedText('english_version')}
                  </div>
                  <div style={{ color: '#222222' }}>{props.english}</div>
                </div>
                <button
                  type="button"
                  aria-label={fixedText('read_english')}
                  style={{ ...hitButton, marginRight: -reach }}
                  onClick={props.onPlayEnglish}
                >
                  <img
                    src={playIcon(props.playingEnglish === true)}
                    width={w(22)}
                    height={w(22)}
                    alt=""
                  />
                </button>
              </div>
            )}
            {s.assessing && !s.loading && (
              <div style={{ marginTop: w(8) }}>
                <Spinner size={w(18)} strokeWidth={2} color={ORANGE_STROKE} />
              </div>
            )}
            {!s.assessing && !s.loading && (
              <div
                data-testid="send-row"
                style={{
                  width: w(widthFor(s.shownText, 15, 200, 270)),
                  maxWidth: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  margin: `${w(8) - reach}px ${-reach}px ${-reach}px 0`,
                }}
              >
                {english ? (
                  <button
                    type="button"
                    aria-label="查看评测"
                    style={{
                      ...plainButton,
                      flexDirection: 'column',
                      justifyContent: 'center',
                      alignItems: 'flex-start',
                      gap: w(4),
                      minHeight: HIT,
                      minWidth: HIT,
                      // The row reaches into the bubble's padding for the play button's sake;
                      // the lines themselves keep the padding.
                      padding: `${reach}px 0`,
                    }}
                    onClick={() => void openFeedback(props)}
                  >
                    {s.best && (
                      <VerdictLine
                        good={good}
                        text={good ? '100分！发音不错哦' : '有发音需要注意哦'}
                      />
                    )}
                    {s.check && <GrammarVerdict check={s.check} />}
                  </button>
                ) : (
                  <span />
                )}
                <button
                  type="button"
                  aria-label="播放录音"
                  style={hitButton}
                  onClick={props.onPlay}
                >
                  <img src={playIcon(props.playing)} width={w(22)} height={w(22)} alt="" />
                </button>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
