import { useEffect, useState, type CSSProperties } from 'react';
import { Loading, Logic, Toast, sp, useLogic, w } from '../../framework';
import { Notifier } from '../../framework/store';
import { prefs } from '../../data/local/prefs';
import { SpeechRecognition, SpeechSynthesis, Translation } from '../../data/speech';
import { translationCacheKey } from '../../data/speech/translation';
import type { AzureCredentials } from '../../data/speech';
import { audioPlayer } from '../../domain/app-audio';
import { fileStore } from '../../platform/files';
import { httpClient } from '../../platform/http';
import type { AudioPlayer } from '../../platform/types';
import type { MessageRecord } from './message-record';
import { ORANGE } from './score-colour';

/** The decrypted credentials as the controller holds them; may still be missing. */
export type AzureMap =
  Partial<AzureCredentials> | Readonly<Record<string, unknown>> | null | undefined;

export type ConfigMap = Readonly<Record<string, unknown>> | null | undefined;

/** A packaged image by name. */
export const image = (name: string, ext = 'png'): string => `assets/images/${name}.${ext}`;

/** A play button's icon: animated while its audio plays. */
export const playIcon = (playing: boolean): string =>
  playing ? image('playing', 'gif') : image('volume-notice3');

/** A button that shows only its content. */
export const plainButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  cursor: 'pointer',
  display: 'flex',
};

/** The least a thumb can hit, in CSS px whatever the screen's width. */
export const HIT = 44;

/** An icon button: the icon drawn as it is, centred in a hit area a thumb can find. */
export const hitButton: CSSProperties = {
  ...plainButton,
  minWidth: HIT,
  minHeight: HIT,
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
};

/**
 * The English of the learner's Chinese sentences: what the reply bubble had them translated
 * into for the teacher, from the translation cache. Told when a new one has come in.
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

function credentials(azure: AzureMap): AzureCredentials {
  const m = (azure ?? {}) as Record<string, unknown>;
  const text = (k: string) => (m[k] === undefined || m[k] === null ? '' : String(m[k]));
  return {
    key: text('key'),
    region: text('region'),
    tr_key: text('tr_key'),
    tr_region: text('tr_region'),
  };
}

// The speech clients are built per use over the app's own store, files, HTTP client and player,
// so tests swap those adapters and never the clients.

export function synthesis(azure: AzureMap): SpeechSynthesis {
  return new SpeechSynthesis({
    credentials: credentials(azure),
    store: prefs,
    files: fileStore(),
    http: httpClient(),
    player: audioPlayer(),
    toast: Toast,
    busy: Loading,
  });
}

export function recognition(azure: AzureMap): SpeechRecognition {
  return new SpeechRecognition({
    credentials: credentials(azure),
    files: fileStore(),
    http: httpClient(),
    toast: Toast,
  });
}

export function translation(azure: AzureMap): Translation {
  return new Translation({ credentials: credentials(azure), store: prefs, http: httpClient() });
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** A width that grows with the text: `perChar` units a character, within `lo`..`hi` units. */
export const widthFor = (
  text: string | null | undefined,
  perChar: number,
  lo: number,
  hi: number,
): number => clamp((text ?? '').length * perChar, lo, hi);

type LogicClass<L> = abstract new (...args: never[]) => L;

/**
 * The bubbles' controllers by the record they were made for. The list mounts only what is near
 * the screen, so a bubble scrolled away and back must find its turn still running instead of
 * starting it again; a record that replaces its placeholder takes the placeholder's controller.
 */
export class BubbleLogics {
  private _byRecord = new WeakMap<MessageRecord, object>();

  /** The controller of `record` of this kind, made with `create` the first time. */
  of<L extends object>(record: MessageRecord, kind: LogicClass<L>, create: () => L): L {
    const found = this._byRecord.get(record);
    if (found instanceof kind) return found;
    const made = create();
    this._byRecord.set(record, made);
    return made;
  }

  /** `next` took the place of `previous`: its bubble goes on with the same controller. */
  carry(previous: MessageRecord, next: MessageRecord): void {
    const found = this._byRecord.get(previous);
    if (found) this._byRecord.set(next, found);
  }

  /** The conversation was cleared: no controller of it is reused. */
  clear(): void {
    this._byRecord = new WeakMap();
  }
}

/** What a bubble's props carry for `useBubbleLogic`. */
interface BubbleProps {
  /** With `logics`: the bubble's controller belongs to this record, not to the mounting. */
  record?: MessageRecord;
  logics?: BubbleLogics;
}

/**
 * Binds a bubble view to its controller: its record's own when the list keeps them, else one
 * per mounting. The controller always reads the latest props and is told when the view comes
 * and goes.
 */
export function useBubbleLogic<
  P extends BubbleProps,
  L extends BubbleLogic<BubbleState> & { props: P },
>(props: P, kind: new (props: P) => L): L {
  const [logic] = useState(() => {
    const create = () => new kind(props);
    return props.logics && props.record ? props.logics.of(props.record, kind, create) : create();
  });
  useLogic(logic);
  useEffect(() => {
    logic.props = props;
  });
  useEffect(() => {
    logic.mount();
    return () => logic.unmount();
  }, [logic]);
  return logic;
}

type BubbleState = { playing: boolean; player: AudioPlayer };

/**
 * A bubble's controller, which outlives its view: the list mounts only the records near the
 * screen, and a turn in flight must go on when its bubble scrolls away. The conversation starts
 * a new turn's bubble itself, mounted or not; a mount starts it only if nothing has, and listens
 * while shown. While unmounted, display changes are dropped.
 */
export abstract class BubbleLogic<S extends BubbleState> extends Logic<S> {
  private _shown = false;
  private _started = false;
  private _whileShown: Array<() => void> = [];

  get shown(): boolean {
    return this._shown;
  }

  /** Starts the bubble once, shown or not. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.initState();
  }

  /** The view appeared: start if nothing has, and listen while shown. */
  mount(): void {
    this._shown = true;
    this.start();
    this._listen();
  }

  /** The view left the screen: work in flight goes on, its display changes are dropped. */
  unmount(): void {
    this._shown = false;
    for (const off of this._whileShown.splice(0)) off();
  }

  abstract initState(): void;

  /**
   * Listens while shown: a completion, or a pause or newer play from anywhere (another bubble,
   * the sheet, the recording cue), ends this bubble's playing state.
   */
  protected _listen(): void {
    const stopped = () => {
      if (!this._shown || !this.state.playing) return;
      this.state.playing = false;
      this.update();
    };
    const player = this.state.player;
    this._listenWhileShown(player.onComplete(stopped));
    if (player.onStop) this._listenWhileShown(player.onStop(stopped));
  }

  protected _listenWhileShown(off: () => void): void {
    this._whileShown.push(off);
  }
}

/** The box of a speech bubble; `sharp` is the corner next to its speaker. */
export function bubbleBox(sharp: 'left' | 'right', highlighted: boolean): CSSProperties {
  const [tl, tr] = sharp === 'left' ? [w(2), w(12)] : [w(12), w(2)];
  return {
    boxSizing: 'border-box',
    padding: `${w(10)}px ${w(12)}px`,
    borderRadius: `${tl}px ${tr}px ${w(12)}px ${w(12)}px`,
    background: highlighted ? ORANGE : '#FFFFFF',
    fontSize: sp(15),
    lineHeight: 1.45,
    wordBreak: 'break-word',
  };
}
