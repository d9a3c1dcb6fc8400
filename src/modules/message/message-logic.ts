import { PrefKeys } from '../../data/local/keys';
import { prefs } from '../../data/local/prefs';
import { ChatRepository, ERROR_ANSWER, type ChatAnswer } from '../../data/remote/chat-repository';
import { Encryptor } from '../../data/remote/encryptor';
import { app } from '../../domain/app-logic';
import { EventBusUtil, ShowText } from '../../domain/event-bus';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { Loading, Logger, Logic, Toast } from '../../framework';
import { directoryPath, fileStore } from '../../platform/files';
import { newRecorder } from '../../platform/recorder';
import type { AudioRecorder } from '../../platform/types';
import { recordProgress } from '../progress/progress-recorder';
import { fixedText } from '../../data/l10n/lookup';
import { BubbleLogics } from './bubble-support';
import { wasSilent } from './input-level';
import { ChatPositionKeeper, ListObserver } from './message-position-keeper';
import {
  ERROR,
  LEARNER,
  LOADING,
  TEACHER,
  cacheKeyOf,
  conversationOf,
  learnerPlaceholder,
  teacherPlaceholder,
  teacherRecord,
  textOf,
  type MessageRecord,
} from './message-record';
import type { MessageState } from './message-state';
import { ReceiveWidgetLogic, type ReceiveWidgetProps } from './receive-widget';
import { SendWidgetLogic, type SendWidgetProps } from './send-widget';

export const CUE_SOUND = 'assets/images/start.mp3';
export const SAMPLE_RATE = 16000;
/** The longest a turn keeps its conversation save waiting for the answer. */
export const TURN_SAVE_HOLD_MS = 5000;
/** A recording stops itself when the seconds count reaches this. */
export const MAX_SECONDS = 59;

export const PERMISSION_REFUSED_TEXT = '未获得麦克风权限，请在系统设置中允许录音';
export const RECORDER_FAILED_TEXT = '录音启动失败，请重试';

type Timer = ReturnType<typeof setTimeout>;

function isPermissionRefusal(e: unknown): boolean {
  return e instanceof Error && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}

/** One practice conversation: its records, the recording in progress, language and text switch. */
export class MessageLogic extends Logic<MessageState> {
  timer: Timer | null = null;
  recorder: AudioRecorder | null = null;
  /** The bubbles' controllers by record, so a bubble mounted again goes on with its turn. */
  readonly bubbles = new BubbleLogics();

  private _overlayTimer: Timer | null = null;
  private _releaseSave: (() => void) | null = null;
  /** Bumped whenever a recording is abandoned, so a start still being prepared gives up. */
  private _session = 0;
  private _preparing = false;
  /** The stop of the latest recording; its file is complete only once this settles. */
  private _stopping: Promise<unknown> = Promise.resolve();
  private _keys = new WeakMap<MessageRecord, number>();
  private _nextKey = 1;
  /** The recording each sent placeholder was made from, bound when it is sent. */
  private _recordings = new WeakMap<MessageRecord, string>();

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
    this.state.azureConfig = JSON.parse(Encryptor.aesDecrypt(String(config.azure_config ?? '')));
    await this.getMessage();
  }

  _getCacheKey(args: MessageArguments | null | undefined): string {
    return cacheKeyOf(args, app().state.userInfo);
  }

  async getMessage(): Promise<void> {
    const s = this.state;
    const cached = prefs.getMapList(s.cacheKey) ?? [];
    if (cached.length > 0) {
      s.chatObserver.standby();
      s.messages = cached;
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
      s.messages = [teacherRecord(String(reply.answer))];
      this._announce(s.messages[0]);
    }
    this.update();
    prefs.setMapList(s.cacheKey, s.messages);
  }

  async requestFirstChat(): Promise<ChatAnswer> {
    const c = conversationOf(this.state.arguments);
    if (c.kind === 'role') return ChatRepository.roleChat(c.role.id);
    if (c.kind === 'scene') return ChatRepository.chat(c.scene.sceneId);
    // No endpoint answers here, and it is the endpoint that would hide the overlay.
    Loading.dismiss();
    return { answer: ERROR_ANSWER };
  }

  _getMessageText(args: MessageArguments | null | undefined): string {
    const c = conversationOf(args);
    if (c.kind === 'role') return `正在为您\n连接${c.role.name}`;
    if (c.kind === 'scene') return '正在为您\n连接AI外教';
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
    // The bubble reads the file at once; it is complete only when the stop has finished.
    await this._stopping;
    if (s.recordStatus !== 2 || s.recordPath !== path) return;
    s.chatObserver.standby();
    const placeholder = learnerPlaceholder(s.lang);
    this._recordings.set(placeholder, path);
    s.messages = [placeholder, ...s.messages];
    s.recordStatus = 0;
    s.playing = false;
    this._startTurn(placeholder);
    this.update();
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
   * A bubble reports its finished record. With `placeholder` (the record the bubble was built
   * for) the report finds it wherever it has moved since, and is dropped when it is gone (the
   * conversation was cleared); `position` alone is trusted only without one.
   */
  updateMessage(position: number, record: MessageRecord, placeholder?: MessageRecord): void {
    const s = this.state;
    const at = placeholder ? s.messages.indexOf(placeholder) : position;
    if (at < 0 || at >= s.messages.length) {
      Logger.log(`report for a record no longer in the conversation (position ${position})`);
      return;
    }
    s.chatObserver.standby();
    const next = [...s.messages];
    // The finished record takes its placeholder's place on screen, bubble and all.
    this._keys.set(record, this.keyOf(next[at]));
    this.bubbles.carry(next[at], record);
    next[at] = record;
    this._holdSaveForTurn(record);
    // Records are replaced, never changed in place: only the new one needs encoding.
    prefs.setMapList(s.cacheKey, next, { unchangedMaps: true });
    if (record.role === LEARNER) recordProgress(s.arguments, app().state.userInfo, record);
    const answer = record.role === LEARNER ? teacherPlaceholder(textOf(record)) : null;
    if (answer) next.splice(at, 0, answer);
    s.messages = next;
    if (answer) this._startTurn(answer);
    else this._announce(record);
    this.update();
  }

  /** A new teacher line is read out by screen readers, unless texts are hidden for listening. */
  private _announce(record: MessageRecord): void {
    const text = textOf(record);
    if (record.role !== TEACHER || this.state.textHidden) return;
    if (text === '' || text === LOADING || text.startsWith(ERROR)) return;
    this.state.announcement = text;
  }

  /** The recording of a learner record: its own, or the one its placeholder was sent with. */
  recordingOf(record: MessageRecord): string | null {
    if (typeof record.audio === 'string') return record.audio;
    return this._recordings.get(record) ?? null;
  }

  /** The teacher's picture: the role's own, else the configured teacher voice's. */
  avatar(): string {
    const s = this.state;
    const c = conversationOf(s.arguments);
    if (c.kind === 'role') return c.role.avatar ?? '';
    const voice = s.userConfig?.voice as Record<string, unknown> | undefined;
    return typeof voice?.avatar === 'string' ? voice.avatar : '';
  }

  /** What the learner bubble of `record`, at `position`, is given. */
  learnerProps(record: MessageRecord, position: number): SendWidgetProps {
    const s = this.state;
    return {
      text: typeof record.text === 'string' ? record.text : null,
      audio: this.recordingOf(record),
      azure: s.azureConfig ?? {},
      userConfig: s.userConfig ?? {},
      lang: typeof record.lang === 'number' ? record.lang : 1,
      record,
      logics: this.bubbles,
      arguments: s.arguments,
      onResult: (done) => this.updateMessage(position, done, record),
    };
  }

  /** What the reply bubble of `record`, at `position`, is given. */
  teacherProps(record: MessageRecord, position: number): ReceiveWidgetProps {
    const s = this.state;
    return {
      text: typeof record.text === 'string' ? record.text : '',
      question: typeof record.question === 'string' ? record.question : '',
      avatar: this.avatar(),
      azure: s.azureConfig ?? {},
      langMode: s.lang,
      userConfig: s.userConfig ?? {},
      isNewest: position === 0,
      isOnly: s.messages.length === 1,
      arguments: s.arguments,
      textHidden: s.textHidden,
      textToggles: s.textToggles,
      conversationOpen: () => !this.isClosed,
      record,
      logics: this.bubbles,
      onAnswer: (done) => this.updateMessage(position, done, record),
    };
  }

  /**
   * Starts a new turn's bubble at once: the list mounts only what is near the screen, and a
   * learner who scrolled back must not have to scroll down for the turn to run.
   */
  private _startTurn(placeholder: MessageRecord): void {
    const bubble =
      placeholder.role === LEARNER
        ? this.bubbles.of(
            placeholder,
            SendWidgetLogic,
            () => new SendWidgetLogic(this.learnerProps(placeholder, 0)),
          )
        : this.bubbles.of(
            placeholder,
            ReceiveWidgetLogic,
            () => new ReceiveWidgetLogic(this.teacherProps(placeholder, 0)),
          );
    bubble.start();
  }

  async clearMessage(): Promise<void> {
    const s = this.state;
    s.chatObserver.removing();
    s.messages = [];
    this.bubbles.clear();
    this.update();
    Loading.show();
    prefs.remove(s.cacheKey);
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
    if (c.kind === 'role') await ChatRepository.clearRoleChat(c.role.id);
    else if (c.kind === 'scene') await ChatRepository.clearChat(c.scene.sceneId);
  }

  /** A stable key for a record's bubble; a finished record keeps its placeholder's. */
  keyOf(record: MessageRecord): number {
    let key = this._keys.get(record);
    if (key === undefined) {
      key = this._nextKey++;
      this._keys.set(record, key);
    }
    return key;
  }

  /**
   * Saving the whole conversation costs most in a long one; a turn moves it past the moment
   * its answer starts playing. The learner's record holds saves back until the answer is in;
   * from there the answer's reading holds them until it plays (or a failure ends it). The store
   * keeps no write back longer than half a second, so a slow reading never leaves a completed
   * turn off the disk; going to the background saves at once.
   */
  private _holdSaveForTurn(record: MessageRecord): void {
    if (record.role === LEARNER) {
      this._releaseSave?.();
      this._releaseSave = prefs.holdSaves(TURN_SAVE_HOLD_MS);
      return;
    }
    const release = this._releaseSave;
    this._releaseSave = null;
    // After the reading has taken its own hold, which happens as the answer is shown.
    if (release) setTimeout(release, 0);
  }

  override onClose(): void {
    this._releaseSave?.();
    this._releaseSave = null;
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
