import {
  progressAccount,
  progressHistory,
  type ConversationProgress,
  type ProgressSummary,
} from '../../data/local/progress-history';
import { ChatAzureInfo } from '../../data/models/chat-azure-info';
import { ChatRole } from '../../data/models/chat-role';
import { ChatScene } from '../../data/models/chat-scene';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { azureCredentialsOf, ChatRepository } from '../../data/remote/chat-repository';
import { configVoice } from '../../data/speech';
import { app } from '../../domain/app-logic';
import { Logger, Logic, Nav } from '../../framework';
import type { ConversationRecap } from '../../data/local/conversation-recap';
import { showRecapSheet } from '../../widgets/recap-sheet';
import { Speech } from '../../domain/speech-calls';
import { AppNav, RouteNames } from '../../route-names';
import type { ProgressState } from './progress-state';
import { lastDays, practised, weakWords } from './progress-view';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs `fn` once the current frame has been painted. */
function afterFirstFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => (timer = setTimeout(fn, 0)))
      : null;
  if (frame === null) timer = setTimeout(fn, 0);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** The learner's progress: daily scores, scenes and roles, and the words to practise. */
export class ProgressLogic extends Logic<ProgressState> {
  private _config: Promise<boolean> | null = null;

  constructor(
    state: ProgressState,
    private readonly _history = progressHistory,
    private readonly _now: () => number = Date.now,
  ) {
    super(state);
  }

  override onInit(): void {
    const account = progressAccount(app().state.userInfo);
    this.state.recaps = this._history.recaps(account);
    if (this._history.has(account)) {
      this._show(this._history.read(account));
    } else {
      // Made from every cached conversation: the screen comes up first and fills in after.
      this.state.building = true;
      this.own(
        afterFirstFrame(() => {
          this.state.building = false;
          this._show(this._history.ensureBuilt(account, this._now()));
        }),
      );
    }
    void this._loadConfig();
  }

  private _show(summary: ProgressSummary): void {
    const s = this.state;
    s.days = lastDays(summary, this._now());
    s.conversations = practised(summary);
    s.words = weakWords(summary);
    s.turns = summary.turns;
    this.update();
  }

  /** The teacher voice and the credentials, for reading words aloud. */
  private _loadConfig(): Promise<boolean> {
    this._config ??= (async () => {
      const config = await ChatRepository.getUserConfigs();
      if (!config) return false;
      this.state.userConfig = config;
      this.state.azureConfig = azureCredentialsOf(config);
      return true;
    })().catch((e: unknown) => {
      Logger.log(`progress: no configuration: ${describe(e)}`);
      return false;
    });
    return this._config.then((ok) => {
      // A failed fetch is tried again at the next tap.
      if (!ok) this._config = null;
      return ok;
    });
  }

  /** A word in the configured teacher voice, through the speech audio cache. */
  async playWord(word: string): Promise<void> {
    if (!(await this._loadConfig()) || this.isClosed) return;
    await Speech.readAloud(this.state.azureConfig, word, configVoice(this.state.userConfig));
  }

  /** A kept recap, in the same sheet it was first shown in. */
  openRecap(recap: ConversationRecap): Promise<unknown> {
    return showRecapSheet(recap);
  }

  /** A practised scene or role: its conversation, as its card would open it. */
  open(c: ConversationProgress): void {
    const id = Number(c.id);
    if (!Number.isInteger(id)) return;
    const card = c.card ?? {};
    const text = (k: string) => card[k] ?? '';
    const args: MessageArguments =
      c.kind === 'scene'
        ? { kind: 1, scene: new ChatScene(id, c.name, text('desc'), text('icon')) }
        : {
            kind: 2,
            role: new ChatRole(
              id,
              c.name,
              text('avatar'),
              text('intro'),
              new ChatAzureInfo(text('azureName'), text('azureArea'), text('azureRate')),
            ),
          };
    void AppNav.toNamed(RouteNames.message, args);
  }

  back(): void {
    Nav.back();
  }
}
