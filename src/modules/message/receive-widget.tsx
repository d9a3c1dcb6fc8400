import { useEffect } from 'react';
import { Logger, NetImage, Spinner, useRouteActive, useScreenSize, w } from '../../framework';
import { ChatRepository, type ChatAnswer } from '../../data/remote/chat-repository';
import { replyVoice } from '../../data/speech';
import { audioPlayer } from '../../domain/app-audio';
import { EventBusUtil, ShowText, type EventRegistration } from '../../domain/event-bus';
import type { MessageArguments } from '../../domain/models/message-arguments';
import type { AudioPlayer } from '../../platform/types';
import {
  BubbleLogic,
  bubbleBox,
  HIT,
  hitButton,
  image,
  learnerEnglish,
  playIcon,
  synthesis,
  translation,
  useBubbleLogic,
  widthFor,
  type AzureMap,
  type BubbleLogics,
  type ConfigMap,
} from './bubble-support';
import {
  ERROR,
  LOADING,
  conversationOf,
  teacherRecord,
  type MessageRecord,
} from './message-record';
import { ON_ORANGE, ORANGE_STROKE } from './score-colour';
import { SLOW_RATE, SlowReplayButton } from './slow-replay';
import { HiddenLine } from './hidden-line';

export interface ReceiveWidgetProps {
  /** An answer, "#LOADING#", or a text beginning with "#ERROR#". */
  text: string;
  /** The learner sentence a placeholder is to answer; "" when absent. */
  question: string;
  avatar: string;
  /** 2: the learner speaks Chinese; any other value English. */
  langMode: number;
  isOnly: boolean;
  isNewest: boolean;
  azure: AzureMap;
  userConfig: ConfigMap;
  onAnswer: (record: MessageRecord) => void;
  arguments: MessageArguments | null | undefined;
  /** Whether the conversation's teacher texts are hidden right now. */
  textHidden?: boolean;
  /** How often the texts have been hidden or shown; a line revealed before a toggle hides again. */
  textToggles?: number;
  /** While true the answer is read aloud even with its bubble off screen. */
  conversationOpen?: () => boolean;
  /** With `logics`: the bubble's controller belongs to this record, not to the mounting. */
  record?: MessageRecord;
  logics?: BubbleLogics;
}

export interface ReceiveWidgetState {
  answer: string | undefined;
  loading: boolean;
  failed: boolean;
  playing: boolean;
  textVisible: boolean;
  translationShown: boolean;
  translation: string | undefined;
  player: AudioPlayer;
  /** What a failed bubble says instead of its text. */
  notice: string;
  /** The playback this bubble started is the slow one. */
  slow: boolean;
  /** This line alone is shown while the texts are hidden. */
  revealed: boolean;
}

export const TRANSLATION_FAILED_NOTICE = '翻译失败，AI外教无法回答，请再说一次';

/** The failed bubble's notice; the backend's message follows the marker. */
export function errorNotice(answer: string): string {
  const msg = answer.startsWith(ERROR) ? answer.slice(ERROR.length) : '';
  return msg === '' ? 'AI外教暂时无法回答' : `AI外教暂时无法回答：${msg}`;
}

/** One teacher record: answers a placeholder, reads answers aloud, translates them. */
export class ReceiveWidgetLogic extends BubbleLogic<ReceiveWidgetState> {
  props: ReceiveWidgetProps;
  /** Route on top: `ShowText` is applied only then. */
  routeActive = true;
  /** The toggle count at the reveal: a reveal lasts until the texts are shown again. */
  revealedAt: number | undefined;

  constructor(props: ReceiveWidgetProps) {
    // What `initState` and the synchronous part of `init` settle, so the first frame is right.
    const failed = props.text.startsWith(ERROR);
    super({
      answer: props.text,
      loading: props.text === LOADING,
      failed,
      playing: false,
      textVisible: props.textHidden !== true,
      translationShown: false,
      translation: undefined,
      player: audioPlayer(),
      notice: failed ? errorNotice(props.text) : '',
      slow: false,
      revealed: false,
    });
    this.props = props;
  }

  initState(): void {
    const s = this.state;
    if (this.props.text.startsWith(ERROR)) {
      s.failed = true;
      s.notice = errorNotice(this.props.text);
    }
    s.answer = this.props.text;
    void this.init();
  }

  override mount(): void {
    // Texts hidden or shown while this bubble was off screen, or before it existed, apply now.
    const visible = this.props.textHidden === undefined ? undefined : !this.props.textHidden;
    const changed = visible !== undefined && visible !== this.state.textVisible;
    if (visible !== undefined) this.state.textVisible = visible;
    super.mount();
    // The view drew the state it found before this ran.
    if (changed) this.update();
  }

  async init(): Promise<void> {
    const s = this.state;
    if (this.props.isOnly && !s.failed) void this.textToVoice();
    if (s.answer !== LOADING) {
      s.loading = false;
      this.update();
      return;
    }
    s.loading = true;
    Logger.log(`语言=-=== ${this.props.langMode}`);
    if (this.props.langMode === 2) {
      const english = await this.transText(2, this.props.question);
      Logger.log('先翻译成英文再聊天');
      // Without an English sentence there is nothing to ask: say so rather than wait forever.
      if (!english) {
        s.failed = true;
        s.notice = TRANSLATION_FAILED_NOTICE;
        this.update();
        return;
      }
      // The learner bubble shows the learner how to say it.
      learnerEnglish.translated();
      await this.getAnswer(english);
    } else {
      Logger.log('直接聊');
      await this.getAnswer(this.props.question);
    }
  }

  async getAnswer(question: string): Promise<void> {
    let map: ChatAnswer;
    try {
      map = await this.chat(question);
    } catch (e) {
      // No reply at all: the placeholder stays and is asked again next time.
      Logger.log(`chat failed: ${String(e)}`);
      return;
    }
    const s = this.state;
    const answer = typeof map.answer === 'string' ? map.answer : '';
    if (answer.startsWith(ERROR)) {
      s.failed = true;
      s.notice = errorNotice(answer);
      this.update();
      return;
    }
    if (!s.failed) this.props.onAnswer(teacherRecord(map.answer));
    s.loading = false;
    s.failed = false;
    s.answer = map.answer;
    this.update();
    // Answers a learner sent while scrolled back are heard as well.
    if (this.shown || this.props.conversationOpen?.()) void this.textToVoice();
  }

  chat(question: string): Promise<ChatAnswer> {
    const c = conversationOf(this.props.arguments);
    if (c.kind === 'role') return ChatRepository.roleChat(c.role.id, { message: question });
    if (c.kind === 'scene') return ChatRepository.chat(c.scene.sceneId, { question });
    return Promise.resolve({ answer: ERROR });
  }

  _getLoadingText(): string {
    const c = conversationOf(this.props.arguments);
    return c.kind === 'role' ? `${c.role.name}正在说话中...` : 'AI外教正在说话中...';
  }

  private _voice() {
    const args = this.props.arguments;
    const info = args?.role?.azureInfo;
    return replyVoice(
      {
        kind: args?.kind ?? 0,
        roleAzure: info
          ? { azure_name: info.azureName, azure_area: info.azureArea, azure_rate: info.azureRate }
          : null,
      },
      this.props.userConfig,
    );
  }

  async textToVoice(playbackRate?: number): Promise<void> {
    this.state.slow = playbackRate !== undefined;
    const outcome = await synthesis(this.props.azure).textToVoice(
      this.state.answer,
      this._voice(),
      { logHit: true, playbackRate },
    );
    if ((outcome.kind === 'cached' || outcome.kind === 'synthesized') && this.shown) {
      this.state.playing = true;
      this.update();
    }
  }

  /** Mode 2 into English, otherwise into Simplified Chinese; null when it failed. */
  transText(mode: number, text: string): Promise<string | null> {
    return translation(this.props.azure).transText(mode, text);
  }

  async onTranslateTap(): Promise<void> {
    const s = this.state;
    s.translationShown = !s.translationShown;
    this.update();
    if (!s.translationShown) return;
    const result = await this.transText(1, s.answer ?? '');
    if (!this.shown) return;
    s.translation = result ?? undefined;
    this.update();
  }

  /** Play, or with `playbackRate` the slow replay of the same file. */
  onPlayTap(playbackRate?: number): void {
    const s = this.state;
    if (s.player.playing) {
      void s.player.pause();
      s.playing = false;
    } else {
      void this.textToVoice(playbackRate);
      s.playing = true;
    }
    this.update();
  }

  /** Shows this hidden line until the texts are shown, or hidden, again. */
  reveal(): void {
    this.revealedAt = this.props.textToggles;
    this.state.revealed = true;
    this.update();
  }

  protected override _listen(): void {
    super._listen();
    const reg: EventRegistration = EventBusUtil.listen<ShowText>((event) => {
      if (!this.shown || !this.routeActive) return;
      this.state.textVisible = event.show;
      this.state.revealed = false;
      this.state.translationShown = false;
      this.update();
    }, ShowText);
    this._listenWhileShown(() => reg.cancel());
  }
}

export function ReceiveWidget(props: ReceiveWidgetProps) {
  const logic = useBubbleLogic(props, ReceiveWidgetLogic);
  useScreenSize();
  const active = useRouteActive();
  useEffect(() => {
    logic.routeActive = active;
  }, [logic, active]);

  const s = logic.state;
  const highlighted = s.loading || s.failed;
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
          maxWidth: w(widthFor(s.answer, 25, 150, 280)),
          ...bubbleBox('left', highlighted),
        }}
      >
        {s.failed ? (
          <div style={{ color: ON_ORANGE }}>{s.notice}</div>
        ) : (
          <>
            {!s.textVisible &&
            !(s.revealed && logic.revealedAt === props.textToggles) &&
            !s.loading ? (
              <HiddenLine text={s.answer ?? ''} onReveal={() => logic.reveal()} />
            ) : (
              <div style={{ color: s.loading ? ON_ORANGE : '#000000' }}>
                {s.loading ? logic._getLoadingText() : (s.answer ?? '')}
              </div>
            )}
            {!s.loading && s.answer !== undefined && (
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
                  onClick={() => void logic.onTranslateTap()}
                >
                  <img
                    src={image(s.translationShown ? 'translate2' : 'translate')}
                    width={icon}
                    height={icon}
                    alt=""
                  />
                </button>
                <SlowReplayButton
                  active={s.playing && s.slow}
                  onTap={() => logic.onPlayTap(SLOW_RATE)}
                />
                <button
                  type="button"
                  aria-label="播放"
                  style={hitButton}
                  onClick={() => logic.onPlayTap()}
                >
                  <img src={playIcon(s.playing)} width={icon} height={icon} alt="" />
                </button>
              </div>
            )}
            {s.translationShown && (
              <div
                data-testid="translation"
                style={{
                  marginTop: w(8),
                  paddingTop: w(8),
                  borderTop: '1px solid #EEEEEE',
                  color: '#000000',
                }}
              >
                {s.translation === undefined ? (
                  <Spinner size={w(18)} strokeWidth={2} color={ORANGE_STROKE} />
                ) : (
                  s.translation
                )}
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
