import { ConversationTurns } from '../../conversation/conversation-turns';
import { ERROR } from '../../conversation/codec';
import {
  cacheKey,
  conversationOf,
  type LearnerTurn,
  type StoredRecord,
  type TeacherTurn,
} from '../../conversation';
import { recordProgress } from '../../conversation/progress';
import { PrefKeys } from '../../data/local/keys';
import { prefs } from '../../data/local/prefs';
import {
  azureCredentialsOf,
  ChatRepository,
  type ChatAnswer,
} from '../../data/remote/chat-repository';
import { app } from '../../domain/app-logic';
import { Backend } from '../../domain/backend-calls';
import { conversationPorts } from '../../domain/conversation-ports';
import { EventBusUtil, ShowText } from '../../domain/event-bus';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { Loading, Logger, Logic, Toast } from '../../framework';
import { directoryPath, fileStore } from '../../platform/files';
import { newRecorder } from '../../platform/recorder';
import type { AudioRecorder } from '../../platform/types';
import { fixedText } from '../../data/l10n/lookup';
import { wasSilent } from './input-level';
import { ChatPositionKeeper, ListObserver } from './message-position-keeper';
import type { MessageState } from './message-state';
import { TurnControls, learnerEnglish } from './turn-controls';
import type { TurnPorts } from '../../conversation/turn-runner';
import type { ReceiveWidgetProps } from './receive-widget';
import type { SendWidgetProps } from './send-widget';

export { TURN_SAVE_HOLD_MS } from '../../conversation/conversation-turns';

export const CUE_SOUND = 'assets/images/start.mp3';
export const SAMPLE_RATE = 16000;
/** A recording stops itself when the seconds count reaches this. */
export const MAX_SECONDS = 59;

export const PERMISSION_REFUSED_TEXT = '未获得麦克风权限，请在系统设置中允许录音';
export const RECORDER_FAILED_TEXT = '录音启动失败，请重试';

type Timer = ReturnType<typeof setTimeout>;

/** A Chinese sentence put into English for the teacher: its bubble shows the learner that English. */
function withEnglishNotice(ports: TurnPorts): TurnPorts {
  return {
    ...ports,
    translateToEnglish: async (text) => {
      const english = await ports.translateToEnglish(text);
      if (english) learnerEnglish.translated();
      return english;
    },
  };
}

function isPermissionRefusal(e: unknown): boolean {
  return e instanceof Error && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}

/** One practice conversation: its recording in progress, language, hidden texts and playback. */
export class MessageLogic extends Logic<MessageState> {
  timer: Timer | null = null;
  recorder: AudioRecorder | null = null;
  /** The conversation's turns: their pipeline, their saving and their progress. */
  conversation!: ConversationTurns;
  /** What the learner does with the turns on screen. */
  controls!: TurnControls;

  private _overlayTimer: Timer | null = null;
  /** Bumped whenever a recording is abandoned, so a start still being prepared gives up. */
  private _session = 0;
  private _preparing = false;
  /** The stop of the latest recording; its file is complete only once this settles. */
  private _stopping: Promise<unknown> = Promise.resolve();

  constructor(
    state: MessageState,
    private readonly _routeArguments: MessageArguments | null = null,
  ) {
    super(state);
  }

  override onInit(): void {
    const s = this.state;
    s.arguments = this._routeArguments ?? null;
    s.cacheKey = this._getCacheKey(s.arguments);
    s.showRecordHint = !prefs.getBool(PrefKeys.recordHintSeen);
    const ref = conversationOf(s.arguments);
    this.conversation = new ConversationTurns({
      ports: withEnglishNotice(conversationPorts(() => s.azureConfig)),
      store: prefs,
      ref,
      cacheKey: s.cacheKey,
      lang: () => s.lang,
      onLearnerDone: (turn) => {
        // Counting the turn (the first one builds the whole summary) waits until the answer has
        // been asked for, so it runs while that request is on its way.
        const account = app().state.userInfo;
        setTimeout(() => recordProgress(ref, account, turn), 0);
      },
      onAnswer: (turn) => this.controls.answered(turn),
    });
    this.controls = new TurnControls(this, this.conversation);
    this.own(this.controls.listen());
    this.own(
      this.conversation.subscribe((change) => {
        if (change === 'list') s.chatObserver.standby();
        s.turns = this.conversation.turns;
        this.update();
      }),
    );
    void this.openTheRecorder();
    this.update();
    void this.getUserConfig().catch((e: unknown) => Logger.log(`conversation not loaded: ${e}`));
    s.observerController = new ListObserver(s.scrollController);
    s.chatObserver = new ChatPositionKeeper(s.observerController, () => this.update());
    // The preview icon goes back to "send" when the recording has played to its end, or when
    // a bubble paused it or played something else.
    const previewEnded = () => {
      if (!s.playing) return;
      s.playing = false;
      this.update();
    };
    this.own(s.player.onComplete(previewEnded));
    if (s.player.onStop) this.own(s.player.onStop(previewEnded));
  }

  /** Asks for the microphone once the screen opens, so the first press can record. */
  async openTheRecorder(): Promise<void> {
    const granted = await newRecorder()
      .requestPermission()
      .catch(() => false);
    if (!granted && !this.isClosed) Toast.show(PERMISSION_REFUSED_TEXT);
  }

  async getUserConfig(): Promise<void> {
    const config = await ChatRepository.getUserConfigs();
    if (!config) return;
    this.state.userConfig = config;
    this.state.azureConfig = azureCredentialsOf(config);
    await this.getMessage();
  }

  _getCacheKey(args: MessageArguments | null | undefined): string {
    return cacheKey(conversationOf(args), app().state.userInfo);
  }

  async getMessage(): Promise<void> {
    const s = this.state;
    if (this.conversation.restore() > 0) {
      s.chatObserver.standby();
    } else {
      Loading.show(this._getMessageText(s.arguments));
      let reply: ChatAnswer;
      try {
        reply = await this.requestFirstChat();
      } catch (e) {
        // Without a reply the endpoint leaves the overlay up, and it would cover the screen for good.
        Loading.dismiss();
        throw e;
      }
      s.chatObserver.standby();
      this.controls.announce(this.conversation.open(String(reply.answer)));
    }
    s.turns = this.conversation.turns;
    this.update();
    // Opened from the store as it was, the list is not written again.
    this.conversation.save();
  }

  async requestFirstChat(): Promise<ChatAnswer> {
    const c = conversationOf(this.state.arguments);
    if (c?.kind === 'role') return Backend.roleChat(c.role.id);
    if (c?.kind === 'scene') return Backend.chat(c.scene.sceneId);
    // No endpoint answers here, and it is the endpoint that would hide the overlay.
    Loading.dismiss();
    return { answer: ERROR };
  }

  _getMessageText(args: MessageArguments | null | undefined): string {
    const c = conversationOf(args);
    if (c?.kind === 'role') return `正在为您\n连接${c.role.name}`;
    if (c?.kind === 'scene') return '正在为您\n连接AI外教';
    return '';
  }

  /** The main button: start when idle, stop when recording, preview when recorded. */
  async record(): Promise<void> {
    const s = this.state;
    if (s.recordStatus === 2) {
      const path = s.recordPath;
      await this._stopping;
      if (!path || !(await fileStore().exists(path))) {
        Toast.show('录音不存在');
        return;
      }
      if (s.playing) {
        s.playing = false;
        void s.player.pause();
      } else {
        s.player.play({ kind: 'file', path }).catch((e: unknown) => {
          Logger.log(`playing the recording failed: ${e}`);
          s.playing = false;
          this.update();
        });
        // Set after the play has cut short whatever played, which it tells at once.
        s.playing = true;
      }
      this.update();
    } else if (s.recordStatus === 1) {
      // Still preparing: the recorder is not running yet, there is nothing to stop.
      if (this._preparing) return;
      this.stopRecord();
      this.update();
    } else {
      await this._startRecording();
    }
  }

  private async _startRecording(): Promise<void> {
    const s = this.state;
    this._playCue();
    s.recordPath = null;
    s.recordStatus = 1;
    s.recordElapsed = 0;
    s.inputLevel.begin();
    s.playing = false;
    this._preparing = true;
    const session = ++this._session;
    // The bar shows the recording state while the recorder is being prepared.
    this.update();
    let recorder: AudioRecorder | null = null;
    try {
      const dir = await directoryPath('external');
      if (session !== this._session) return;
      const base = `${dir}/brisel_audio_recorder_${Date.now()}`;
      recorder = newRecorder();
      this.recorder = recorder;
      // The live level shows the learner that the microphone hears them.
      const heard = recorder;
      recorder.onLevel = (rms) => {
        if (this.recorder === heard && s.recordStatus === 1) s.inputLevel.hear(rms);
      };
      s.recordPath = `${base}.wav`;
      await recorder.init(s.recordPath, SAMPLE_RATE);
      if (session !== this._session) return;
      await recorder.start();
    } catch (e) {
      if (session !== this._session) return;
      Logger.log(`recording could not start: ${e}`);
      this._preparing = false;
      if (recorder) void recorder.stop().catch(() => undefined);
      s.recordStatus = 0;
      s.recordSeconds = 0;
      Toast.show(isPermissionRefusal(e) ? PERMISSION_REFUSED_TEXT : RECORDER_FAILED_TEXT);
      this.update();
      return;
    }
    if (session !== this._session) {
      // Cancelled or left while starting: the microphone must not stay open.
      void recorder.stop().catch(() => undefined);
      return;
    }
    this._preparing = false;
    if (s.showRecordHint) {
      // Recorded once: the hint has done its work.
      s.showRecordHint = false;
      prefs.setBool(PrefKeys.recordHintSeen, true);
    }
    this.update();
    this._overlayTimer = setTimeout(() => {
      this._overlayTimer = null;
      Loading.dismiss();
    }, 1000);
    this.timer = setInterval(() => {
      s.recordSeconds += 1;
      s.recordElapsed += 1;
      if (s.recordSeconds >= MAX_SECONDS) {
        this._cancelTimer();
        this.stopRecord();
      }
      this.update();
    }, 1000);
  }

  stopRecord(): void {
    const s = this.state;
    this._playCue();
    this._cancelTimer();
    s.recordStatus = 2;
    this._stopRecorder();
    s.recordSeconds = 0;
    this.update();
  }

  cancelRecord(): void {
    const s = this.state;
    this._cancelTimer();
    if (s.recordStatus === 1) {
      this._abandonRecording();
      s.recordSeconds = 0;
    }
    s.recordStatus = 0;
    this.update();
  }

  async sendRecord(): Promise<void> {
    const s = this.state;
    this._cancelTimer();
    if (!s.recordPath) {
      Toast.show('未获取到录音文件');
      return;
    }
    // Nothing but silence was heard: there is nothing to recognise, so ask for another take.
    if (s.recordStatus === 2 && wasSilent(s.inputLevel.loudest)) {
      Toast.show(fixedText('record_silent'));
      if (s.playing) void s.player.pause();
      s.recordStatus = 0;
      s.playing = false;
      this.update();
      return;
    }
    const path = s.recordPath;
    // The turn reads the file at once; it is complete only when the stop has finished.
    await this._stopping;
    if (s.recordStatus !== 2 || s.recordPath !== path) return;
    s.recordStatus = 0;
    s.playing = false;
    this.conversation.send(s.lang, path);
  }

  hideText(): void {
    const s = this.state;
    s.textHidden = !s.textHidden;
    s.textToggles++;
    EventBusUtil.fire(new ShowText(!s.textHidden));
    this.update();
  }

  toggleLang(): void {
    this.state.lang = this.state.lang === 1 ? 2 : 1;
    this.update();
  }

  /**
   * A finished record in the place of the record at `position` (0 newest). With `placeholder`
   * the report finds that record wherever it has moved since, and is dropped when it is gone.
   */
  updateMessage(position: number, record: StoredRecord, placeholder?: StoredRecord): void {
    const s = this.state;
    const at = placeholder ? s.turns.findIndex((t) => t.record === placeholder) : position;
    const id = s.turns[at]?.id;
    if (id === undefined || !this.conversation.finishAt(at, record, id)) {
      Logger.log(`report for a record no longer in the conversation (position ${position})`);
    }
  }

  /** What the learner bubble of `turn` is given. */
  learnerProps(turn: LearnerTurn): SendWidgetProps {
    return this.controls.learnerProps(turn);
  }

  /** What the reply bubble of `turn`, at `position`, is given. */
  teacherProps(turn: TeacherTurn, position: number): ReceiveWidgetProps {
    return this.controls.teacherProps(turn, position);
  }

  async clearMessage(): Promise<void> {
    const s = this.state;
    s.chatObserver.removing();
    this.conversation.clear();
    s.turns = [];
    s.lines.clear();
    this.update();
    Loading.show();
    try {
      await this._clearChat();
    } catch (e) {
      // The server's copy is its own affair; the learner still gets a fresh conversation.
      Logger.log(`clearing on the server failed: ${e}`);
    }
    await this.getMessage().catch((e: unknown) => Logger.log(`conversation not loaded: ${e}`));
  }

  async _clearChat(): Promise<void> {
    const c = conversationOf(this.state.arguments);
    if (c?.kind === 'role') await ChatRepository.clearRoleChat(c.role.id);
    else if (c?.kind === 'scene') await ChatRepository.clearChat(c.scene.sceneId);
  }

  override onClose(): void {
    this.conversation?.close();
    this._cancelTimer();
    if (this._overlayTimer !== null) clearTimeout(this._overlayTimer);
    this._overlayTimer = null;
    // Leaving mid-recording releases the microphone.
    if (this.state.recordStatus === 1) this._abandonRecording();
    void this.state.player.pause();
    this.state.scrollController.dispose();
  }

  private _playCue(): void {
    this.state.player
      .play({ kind: 'asset', path: CUE_SOUND })
      .catch((e: unknown) => Logger.log(`cue sound failed: ${e}`));
  }

  private _cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Drops the recording in progress, or the one still being prepared, and frees the microphone. */
  private _abandonRecording(): void {
    this._session++;
    this._preparing = false;
    this._stopRecorder();
  }

  private _stopRecorder(): void {
    this.state.inputLevel.reset();
    const recorder = this.recorder;
    if (!recorder) return;
    this._stopping = recorder.stop().catch((e: unknown) => Logger.log(`stopping failed: ${e}`));
  }
}
