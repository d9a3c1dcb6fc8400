import { Logger, Spinner, Toast, showBottomSheet, sp, useScreenSize, w } from '../../framework';
import { ChatRepository } from '../../data/remote/chat-repository';
import { fixedText } from '../../data/l10n/lookup';
import {
  RECOGNITION_FAILED_TEXT,
  learnerRecord,
  replyVoice,
  type Recording,
} from '../../data/speech';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { audioPlayer } from '../../domain/app-audio';
import { fileStore } from '../../platform/files';
import type { AudioPlayer } from '../../platform/types';
import {
  BubbleLogic,
  HIT,
  bubbleBox,
  hitButton,
  learnerEnglish,
  plainButton,
  playIcon,
  recognition,
  synthesis,
  useBubbleLogic,
  widthFor,
  type AzureMap,
  type BubbleLogics,
  type ConfigMap,
} from './bubble-support';
import { LOADING, type MessageRecord } from './message-record';
import { ChooseWidget, GrammarVerdict, VerdictLine } from './choose-widget';
import { ON_ORANGE, ORANGE_STROKE, isGoodScore } from './score-colour';
import { WordText } from './word-text';

export interface SendWidgetProps {
  /** "#LOADING#" for a new turn, else the recognised sentence. */
  text: string | null | undefined;
  /** The WAV recording of the turn. */
  audio: string | null | undefined;
  azure: AzureMap;
  userConfig: ConfigMap;
  /** 1 English speech, 2 Chinese speech. */
  lang: number;
  onResult: (record: MessageRecord) => void;
  /** The record itself, read for `best` and `check`. */
  record: MessageRecord;
  /** When given, the bubble's controller belongs to `record`, not to the mounting. */
  logics?: BubbleLogics;
  /** The conversation's scene or role: a Chinese turn's English is read in its teacher's voice. */
  arguments?: MessageArguments | null;
}

type ResultMap = Record<string, unknown>;

export interface SendWidgetState {
  audioPath: string | undefined;
  shownText: string | undefined;
  loading: boolean;
  assessing: boolean;
  unsuitable: boolean;
  best: ResultMap | undefined;
  check: ResultMap | undefined;
  playing: boolean;
  player: AudioPlayer;
  /** A Chinese turn: the English the teacher was asked, once it is known. */
  english: string | undefined;
  /** What this bubble's `playing` plays: the English reading rather than the recording. */
  playingEnglish: boolean;
}

export const UNSUITABLE_NOTICE = '您的语音可能包含不合适部分，换一个话题再说一次吧';

const asMap = (v: unknown): ResultMap | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as ResultMap) : undefined;

/** One learner record: runs a new turn through recognition, screening, assessment and grammar. */
export class SendWidgetLogic extends BubbleLogic<SendWidgetState> {
  props: SendWidgetProps;

  constructor(props: SendWidgetProps) {
    const isNew = props.text === LOADING;
    super({
      audioPath: props.audio ?? undefined,
      shownText: props.text ?? undefined,
      loading: isNew,
      assessing: false,
      unsuitable: false,
      best: isNew ? undefined : asMap(props.record.best),
      check: isNew ? undefined : asMap(props.record.check),
      playing: false,
      player: audioPlayer(),
      english: undefined,
      playingEnglish: false,
    });
    this.props = props;
    this._readEnglish();
  }

  /** A finished Chinese record shows the English it was answered in, from the cache. */
  private _readEnglish(): boolean {
    const s = this.state;
    const said = this.props.lang !== 1 && !s.loading && !s.unsuitable ? s.shownText : undefined;
    const english = said && said !== LOADING ? learnerEnglish.of(said) : undefined;
    if (english === s.english) return false;
    s.english = english;
    return true;
  }

  protected override _listen(): void {
    super._listen();
    this._listenWhileShown(
      learnerEnglish.subscribe(() => {
        if (this._readEnglish()) this.update();
      }),
    );
  }

  initState(): void {
    const s = this.state;
    s.audioPath = this.props.audio ?? undefined;
    s.shownText = this.props.text ?? undefined;
    if (this.props.text === LOADING) {
      s.loading = true;
      void this._turn().catch((e) => Logger.log(`learner turn stopped: ${String(e)}`));
    } else {
      s.loading = false;
      s.check = asMap(this.props.record.check);
      s.best = asMap(this.props.record.best);
      this._readEnglish();
    }
    this.update();
  }

  private get _recording(): Recording {
    return { audioPath: this.state.audioPath, lang: this.props.lang };
  }

  voiceToText() {
    return recognition(this.props.azure).voiceToText(this._recording);
  }

  voicePronAssessment(referenceText: string) {
    return recognition(this.props.azure).voicePronAssessment(this._recording, referenceText);
  }

  /** Recognition, screening, and for English assessment then grammar: strictly in turn. */
  private async _turn(): Promise<void> {
    const s = this.state;
    const heard = await this.voiceToText();
    if (heard.kind !== 'recognised') {
      s.loading = false;
      // With no reply at all there is nothing to analyse: say so instead of analysing forever.
      s.shownText = 'text' in heard ? heard.text : RECOGNITION_FAILED_TEXT;
      this.update();
      return;
    }
    s.loading = false;
    s.shownText = heard.text;
    this.update();

    const english = this.props.lang === 1;
    const passed = await ChatRepository.sensitiveCheck(
      english ? { en: heard.text } : { zh: heard.text },
    );
    if (passed === undefined) {
      s.unsuitable = true;
      this.update();
      return;
    }
    if (!english) {
      this.props.onResult(learnerRecord(heard.text, this._recording, null, null));
      return;
    }

    s.assessing = true;
    this.update();
    let assessed;
    try {
      assessed = await this.voicePronAssessment(heard.text);
    } finally {
      s.assessing = false;
    }
    if (assessed.kind === 'not-assessed') s.shownText = assessed.text;
    if (assessed.kind !== 'assessed') {
      this.update();
      return;
    }
    let grammar: ResultMap | null;
    try {
      grammar = (await ChatRepository.grammarCheck({ sentence: heard.text })) ?? null;
    } catch (e) {
      // A lost grammar check costs only its verdict line, not the turn.
      Logger.log(`grammar check failed: ${String(e)}`);
      grammar = null;
    }
    const record = learnerRecord(assessed.text, this._recording, assessed.best, grammar);
    s.shownText = record.text as string;
    s.best = asMap(record.best);
    s.check = asMap(record.check);
    this.update();
    this.props.onResult(record);
  }

  async onPlayTap(): Promise<void> {
    const s = this.state;
    if (s.player.playing) {
      void s.player.pause();
      s.playing = false;
      this.update();
      return;
    }
    const path = s.audioPath;
    if (path && (await fileStore().exists(path))) {
      void s.player.play({ kind: 'file', path });
      s.playing = true;
      s.playingEnglish = false;
      this.update();
    } else {
      Toast.show('未获取到音频文件');
    }
  }

  /** The English of a Chinese turn, in the teacher's voice; a tap while anything plays pauses. */
  async onEnglishTap(): Promise<void> {
    const s = this.state;
    if (s.player.playing) {
      void s.player.pause();
      s.playing = false;
      this.update();
      return;
    }
    if (!s.english) return;
    s.playing = true;
    s.playingEnglish = true;
    this.update();
    const args = this.props.arguments;
    const info = args?.role?.azureInfo;
    const voice = replyVoice(
      {
        kind: args?.kind ?? 0,
        roleAzure: info
          ? { azure_name: info.azureName, azure_area: info.azureArea, azure_rate: info.azureRate }
          : null,
      },
      this.props.userConfig,
    );
    const outcome = await synthesis(this.props.azure).textToVoice(s.english, voice);
    if (outcome.kind !== 'cached' && outcome.kind !== 'synthesized' && s.playingEnglish) {
      s.playing = false;
      this.update();
    }
  }

  /**
   * The feedback sheet of this turn, given what the bubble holds at the tap; `word` opens it
   * on that word of the assessment.
   */
  onVerdictTap(word?: number): Promise<unknown> {
    const s = this.state;
    const props = {
      userConfig: this.props.userConfig,
      azure: this.props.azure,
      check: s.check,
      best: s.best,
      text: s.shownText,
      audioPath: s.audioPath,
      word,
    };
    // As tall as the design's 400 units allow on a phone of today; on a short screen it leaves
    // room above, and the readings stay pinned at its foot either way.
    const height = Math.min(
      w(560),
      (typeof window === 'undefined' ? 812 : window.innerHeight) * 0.88,
    );
    return showBottomSheet(() => <ChooseWidget {...props} />, {
      height,
      radius: w(16),
      label: '查看评测',
    });
  }
}

export function SendWidget(props: SendWidgetProps) {
  const logic = useBubbleLogic(props, SendWidgetLogic);
  useScreenSize();

  const s = logic.state;
  const highlighted = s.loading || s.unsuitable;
  const good = s.best ? isGoodScore(s.best.PronScore) : false;
  const english = props.lang === 1;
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
                  onWord={english && s.best ? (_, i) => void logic.onVerdictTap(i) : undefined}
                  inline
                />
              )}
            </div>
            {s.english && !s.loading && (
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
                    {fixedText('chat_en1')}
                  </div>
                  <div style={{ color: '#222222' }}>{s.english}</div>
                </div>
                <button
                  type="button"
                  aria-label={fixedText('chat_en2')}
                  style={{ ...hitButton, marginRight: -reach }}
                  onClick={() => void logic.onEnglishTap()}
                >
                  <img
                    src={playIcon(s.playing && s.playingEnglish)}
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
                    }}
                    onClick={() => void logic.onVerdictTap()}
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
                  onClick={() => void logic.onPlayTap()}
                >
                  <img
                    src={playIcon(s.playing && !s.playingEnglish)}
                    width={w(22)}
                    height={w(22)}
                    alt=""
                  />
                </button>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
