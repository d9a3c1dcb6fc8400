import { Spinner, showBottomSheet, useScreenSize, w } from '../../framework';
import type { LearnerTurn } from '../../conversation/model';
import { type AzureMap, type ConfigMap } from '../../domain/speech-clients';
import { plainButton, playIcon } from '../../widgets/buttons';
import { bubbleBox, useShown, widthFor } from './bubble-support';
import { ChooseWidget, GrammarVerdict, VerdictLine } from './choose-widget';
import { ORANGE, isGoodScore } from '../../widgets/score-colour';
import { WordText } from './word-text';

export interface SendWidgetProps {
  /** The learner's turn: pending while its recording is worked on. */
  turn: LearnerTurn;
  azure: AzureMap;
  userConfig: ConfigMap;
  /** This turn's recording is playing. */
  playing: boolean;
  /** The bubble came on screen. */
  onShown?: () => void;
  onPlay: () => void;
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

/** The feedback sheet of a turn, given what its bubble shows at the tap. */
export function openFeedback(props: SendWidgetProps): Promise<unknown> {
  const v = learnerView(props.turn);
  const sheet = {
    userConfig: props.userConfig,
    azure: props.azure,
    check: v.check,
    best: v.best,
    text: v.shownText,
    audioPath: props.turn.audio ?? undefined,
  };
  return showBottomSheet(() => <ChooseWidget {...sheet} />, {
    height: w(400),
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
          <div style={{ color: '#FFFFFF' }}>{UNSUITABLE_NOTICE}</div>
        ) : (
          <>
            <div style={{ color: s.loading ? '#FFFFFF' : '#000000' }}>
              {s.loading ? (
                'AI正在智能分析您的发音...'
              ) : (
                <WordText text={s.shownText} best={s.best} />
              )}
            </div>
            {s.assessing && !s.loading && (
              <div style={{ marginTop: w(8) }}>
                <Spinner size={w(18)} strokeWidth={2} color={ORANGE} />
              </div>
            )}
            {!s.assessing && !s.loading && (
              <div
                data-testid="send-row"
                style={{
                  width: w(widthFor(s.shownText, 15, 200, 270)),
                  maxWidth: '100%',
                  display: 'flex',
                  alignItems: 'flex-end',
                  justifyContent: 'space-between',
                  marginTop: w(8),
                }}
              >
                {props.turn.lang === 1 ? (
                  <button
                    type="button"
                    aria-label="查看评测"
                    style={{
                      ...plainButton,
                      flexDirection: 'column',
                      alignItems: 'flex-start',
                      gap: w(4),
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
                  style={plainButton}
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
