import { NetImage, Spinner, useScreenSize, w } from '../../framework';
import type { TeacherTurn } from '../../conversation/model';
import { HIT, hitButton, image, playIcon } from '../../widgets/buttons';
import { ON_ORANGE, ORANGE_STROKE } from '../../widgets/score-colour';
import { bubbleBox, useShown, widthFor } from './bubble-support';
import { HiddenLine } from './hidden-line';
import type { LineView } from './message-state';
import { SLOW_RATE, SlowReplayButton } from './slow-replay';

export interface ReceiveWidgetProps {
  /** The teacher's turn: pending while its answer is asked for. */
  turn: TeacherTurn;
  avatar: string;
  isNewest: boolean;
  /** What a pending answer says, naming who is speaking. */
  loadingText: string;
  /** Whether the conversation's teacher texts are hidden right now. */
  textHidden: boolean;
  /** How often the texts have been hidden or shown; a line revealed before a toggle hides again. */
  textToggles: number;
  line: LineView;
  /** This line is being read aloud; `slow` for the slow replay. */
  playing: boolean;
  slow: boolean;
  onShown?: () => void;
  /** Play, or with a rate the slow replay. */
  onPlay: (playbackRate?: number) => void;
  onTranslate: () => void;
  onReveal: () => void;
}

export const TRANSLATION_FAILED_NOTICE = '翻译失败，AI外教无法回答，请再说一次';

/** The failed bubble's notice; the backend's message, when it gave one, follows. */
export function errorNotice(msg: string): string {
  return msg === '' ? 'AI外教暂时无法回答' : `AI外教暂时无法回答：${msg}`;
}

/** One teacher line: the answer, a notice when it failed, its translation and play controls. */
export function ReceiveWidget(props: ReceiveWidgetProps) {
  useShown(props.onShown);
  useScreenSize();

  const turn = props.turn;
  const loading = turn.status === 'pending';
  const failed = turn.status === 'failed';
  const notice = turn.untranslated ? TRANSLATION_FAILED_NOTICE : errorNotice(turn.error ?? '');
  const line = props.line;
  const highlighted = loading || failed;
  const icon = w(22);
  const reach = Math.min(w(10), (HIT - icon) / 2);
  return (
    <div
      data-testid="receive-widget"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        padding: `${w(8) + (props.isNewest ? w(15) : 0)}px ${w(15)}px ${w(8)}px`,
      }}
    >
      <NetImage src={props.avatar} width={w(40)} height={w(40)} circle alt="" />
      <div
        data-testid="receive-bubble"
        style={{
          marginLeft: w(10),
          maxWidth: w(widthFor(String(turn.record.text ?? ''), 25, 150, 280)),
          ...bubbleBox('left', highlighted),
        }}
      >
        {failed ? (
          <div style={{ color: ON_ORANGE }}>{notice}</div>
        ) : (
          <>
            {props.textHidden && line.revealedAt !== props.textToggles && !loading ? (
              <HiddenLine text={turn.text} onReveal={props.onReveal} />
            ) : (
              <div style={{ color: loading ? ON_ORANGE : '#000000' }}>
                {loading ? props.loadingText : turn.text}
              </div>
            )}
            {!loading && (
              <div
                data-testid="reply-controls"
                style={{
                  display: 'flex',
                  justifyContent: 'flex-end',
                  // Thumb-sized hit areas round the small icons, reaching into the padding.
                  margin: `${w(8) - reach}px ${-reach}px ${-reach}px 0`,
                }}
              >
                <button
                  type="button"
                  aria-label="翻译"
                  style={hitButton}
                  onClick={props.onTranslate}
                >
                  <img
                    src={image(line.translationShown ? 'translate2' : 'translate')}
                    width={icon}
                    height={icon}
                    alt=""
                  />
                </button>
                <SlowReplayButton active={props.slow} onTap={() => props.onPlay(SLOW_RATE)} />
                <button
                  type="button"
                  aria-label="播放"
                  style={hitButton}
                  onClick={() => props.onPlay()}
                >
                  <img src={playIcon(props.playing)} width={icon} height={icon} alt="" />
                </button>
              </div>
            )}
            {line.translationShown && (
              <div
                data-testid="translation"
                style={{
                  marginTop: w(8),
                  paddingTop: w(8),
                  borderTop: '1px solid #EEEEEE',
                  color: '#000000',
                }}
              >
                {line.translation === undefined || line.translation === null ? (
                  <Spinner size={w(18)} strokeWidth={2} color={ORANGE_STROKE} />
                ) : (
                  line.translation
                )}
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
