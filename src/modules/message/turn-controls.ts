import type { ConversationTurns } from '../../conversation/conversation-turns';
import { conversationOf, type LearnerTurn, type TeacherTurn, type Turn } from '../../conversation';
import { replyVoice } from '../../data/speech';
import { EventBusUtil, ShowText } from '../../domain/event-bus';
import { Speech } from '../../domain/speech-calls';
import { Toast } from '../../framework';
import { fileStore } from '../../platform/files';
import { prefs } from '../../data/local/prefs';
import { translationCacheKey } from '../../data/speech/translation';
import { Notifier } from '../../framework/store';
import type { LineView, MessageState } from './message-state';
import type { ReceiveWidgetProps } from './receive-widget';
import { learnerView, type SendWidgetProps } from './send-widget';

/** The voice of the teacher's lines: a role's own, else the configured teacher voice. */
export function teacherVoice(s: MessageState) {
  const args = s.arguments;
  const info = args?.kind === 2 ? args.role?.azureInfo : undefined;
  return replyVoice(
    {
      kind: args?.kind ?? 0,
      roleAzure: info
        ? { azure_name: info.azureName, azure_area: info.azureArea, azure_rate: info.azureRate }
        : null,
    },
    s.userConfig ?? {},
  );
}

/**
 * The English of the learner's Chinese sentences: what the teacher was asked, from the
 * translation cache. Told when a new one has come in.
 */
class LearnerEnglish extends Notifier {
  of(text: string | null | undefined): string | undefined {
    if (!text) return undefined;
    const english = prefs.getString(translationCacheKey(text));
    return english === '' ? undefined : english;
  }

  translated(): void {
    this.notify();
  }
}

export const learnerEnglish = new LearnerEnglish();

/** The screen the controls serve: its state, its refresh, and whether it is still open. */
export interface TurnScreen {
  readonly state: MessageState;
  update(): void;
  readonly isClosed: boolean;
}

/**
 * What the learner does with the turns on screen, and what the bubbles are given: playing a
 * recording or a teacher line, translating and revealing lines, greeting with the opening line.
 * The bubbles only draw; they call back here.
 */
export class TurnControls {
  /** Opening lines already read out on being shown; once each. */
  private readonly _greeted = new Set<number>();

  constructor(
    private readonly _screen: TurnScreen,
    private readonly _conversation: ConversationTurns,
  ) {}

  private get _state(): MessageState {
    return this._screen.state;
  }

  /**
   * A play control goes back to rest when its audio ends, or when something cut it short; the
   * lines follow the texts being hidden or shown.
   */
  listen(): () => void {
    const player = this._state.player;
    const ended = () => {
      if (!this._state.playingTurn) return;
      this._state.playingTurn = null;
      this._screen.update();
    };
    // The texts are hidden or shown: every line follows, and reveals and translations end.
    const shown = EventBusUtil.listen<ShowText>((event) => {
      this._state.textHidden = !event.show;
      this.textsToggled();
      this._screen.update();
    }, ShowText);
    const offs = [
      player.onComplete(ended),
      player.onStop?.(ended),
      () => shown.cancel(),
      // A Chinese sentence's English came in: its bubble shows how to say it.
      learnerEnglish.subscribe(() => this._screen.update()),
    ];
    return () => offs.forEach((off) => off?.());
  }

  /** The answer is in and saved: screen readers hear it, and it is read aloud while open. */
  answered(turn: TeacherTurn): void {
    this.announce(turn);
    this._screen.update();
    // Answers a learner sent while scrolled back are heard as well.
    if (!this._screen.isClosed) void this._read(turn);
  }

  /** A new teacher line is read out by screen readers, unless texts are hidden for listening. */
  announce(turn: Turn): void {
    if (turn.speaker !== 'teacher' || turn.status !== 'done' || this._state.textHidden) return;
    if (turn.text === '') return;
    this._state.announcement = turn.text;
  }

  /** A teacher line came on screen: a conversation of that line alone greets the learner aloud. */
  lineShown(turn: TeacherTurn): void {
    this._conversation.shown(turn.id);
    const s = this._state;
    if (s.turns.length !== 1 || turn.status === 'failed' || this._greeted.has(turn.id)) return;
    this._greeted.add(turn.id);
    void this._read(turn);
  }

  private _voice() {
    return teacherVoice(this._state);
  }

  /** Reads a teacher line aloud, at `playbackRate` for the slow replay. */
  private async _read(turn: TeacherTurn, playbackRate?: number): Promise<void> {
    const outcome = await Speech.readAloud(this._state.azureConfig, turn.text, this._voice(), {
      logHit: true,
      playbackRate,
    });
    if ((outcome.kind === 'cached' || outcome.kind === 'synthesized') && !this._screen.isClosed) {
      this._state.playingTurn = { id: turn.id, slow: playbackRate !== undefined };
      this._screen.update();
    }
  }

  /** The play control of a teacher line: pauses whatever plays, else reads the line. */
  playTeacher(turn: TeacherTurn, playbackRate?: number): void {
    const s = this._state;
    if (s.player.playing) {
      void s.player.pause();
      s.playingTurn = null;
    } else {
      void this._read(turn, playbackRate);
      s.playingTurn = { id: turn.id, slow: playbackRate !== undefined };
    }
    this._screen.update();
  }

  /** Pauses whatever plays; false when nothing did. */
  private _pauseIfPlaying(): boolean {
    const s = this._state;
    if (!s.player.playing) return false;
    void s.player.pause();
    s.playingTurn = null;
    this._screen.update();
    return true;
  }

  /** The play control of a learner turn: pauses whatever plays, else plays the recording. */
  async playLearner(turn: LearnerTurn): Promise<void> {
    const s = this._state;
    if (this._pauseIfPlaying()) return;
    const path = turn.audio;
    if (path && (await fileStore().exists(path))) {
      void s.player.play({ kind: 'file', path });
      s.playingTurn = { id: turn.id, slow: false };
      this._screen.update();
    } else {
      Toast.show('未获取到音频文件');
    }
  }

  /** The English of a Chinese turn, in the teacher's voice; a tap while anything plays pauses. */
  async playEnglish(turn: LearnerTurn, english: string): Promise<void> {
    const s = this._state;
    if (this._pauseIfPlaying()) return;
    s.playingTurn = { id: turn.id, slow: false, english: true };
    this._screen.update();
    const outcome = await Speech.readAloud(s.azureConfig, english, this._voice());
    const still = s.playingTurn?.id === turn.id && s.playingTurn.english === true;
    if (outcome.kind !== 'cached' && outcome.kind !== 'synthesized' && still) {
      s.playingTurn = null;
      this._screen.update();
    }
  }

  private _line(id: number): LineView {
    let line = this._state.lines.get(id);
    if (!line) {
      line = { translationShown: false };
      this._state.lines.set(id, line);
    }
    return line;
  }

  /** Shows or hides a teacher line's Chinese translation. */
  async translateLine(turn: TeacherTurn): Promise<void> {
    const line = this._line(turn.id);
    line.translationShown = !line.translationShown;
    this._screen.update();
    if (!line.translationShown) return;
    const result = await Speech.translate(this._state.azureConfig, 1, turn.text);
    if (this._screen.isClosed) return;
    line.translation = result ?? undefined;
    this._screen.update();
  }

  /** Shows this hidden line until the texts are shown, or hidden, again. */
  revealLine(turn: TeacherTurn): void {
    this._line(turn.id).revealedAt = this._state.textToggles;
    this._screen.update();
  }

  /** The texts were hidden or shown: every line shows its text, or its veil, again. */
  private textsToggled(): void {
    for (const line of this._state.lines.values()) {
      line.translationShown = false;
      line.revealedAt = undefined;
    }
  }

  /** The teacher's picture: the role's own, else the configured teacher voice's. */
  avatar(): string {
    const s = this._state;
    const c = conversationOf(s.arguments);
    if (c?.kind === 'role') return c.role.avatar ?? '';
    const voice = s.userConfig?.voice as Record<string, unknown> | undefined;
    return typeof voice?.avatar === 'string' ? voice.avatar : '';
  }

  /** What a pending answer says: who is speaking. */
  loadingText(): string {
    const c = conversationOf(this._state.arguments);
    return c?.kind === 'role' ? `${c.role.name}正在说话中...` : 'AI外教正在说话中...';
  }

  /** What the learner bubble of `turn` is given. */
  learnerProps(turn: LearnerTurn): SendWidgetProps {
    const s = this._state;
    const mine = s.playingTurn?.id === turn.id ? s.playingTurn : null;
    const shown = learnerView(turn);
    const said =
      turn.lang !== 1 && !shown.loading && !shown.unsuitable ? shown.shownText : undefined;
    const english = learnerEnglish.of(said);
    return {
      turn,
      azure: s.azureConfig ?? {},
      userConfig: s.userConfig ?? {},
      playing: mine !== null && mine.english !== true,
      english,
      playingEnglish: mine?.english === true,
      onShown: () => this._conversation.shown(turn.id),
      onPlay: () => void this.playLearner(turn),
      onPlayEnglish: () => {
        if (english) void this.playEnglish(turn, english);
      },
    };
  }

  /** What the reply bubble of `turn`, at `position` (0 newest), is given. */
  teacherProps(turn: TeacherTurn, position: number): ReceiveWidgetProps {
    const s = this._state;
    const playing = s.playingTurn?.id === turn.id;
    return {
      turn,
      avatar: this.avatar(),
      isNewest: position === 0,
      loadingText: this.loadingText(),
      textHidden: s.textHidden,
      textToggles: s.textToggles,
      // A copy: the line changes in place, and its bubble compares what it drew last.
      line: { ...(s.lines.get(turn.id) ?? { translationShown: false }) },
      playing,
      slow: playing && s.playingTurn?.slow === true,
      onShown: () => this.lineShown(turn),
      onPlay: (rate) => this.playTeacher(turn, rate),
      onTranslate: () => void this.translateLine(turn),
      onReveal: () => this.revealLine(turn),
    };
  }
}
