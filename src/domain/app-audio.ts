import { Get } from '../framework/locator';
import type { AudioPlayer } from '../platform/types';

/** Locator key of the one app-wide audio player: every part that plays sound takes this one. */
export class AppAudioPlayer {
  constructor(readonly player: AudioPlayer) {}
}

export function audioPlayer(): AudioPlayer {
  return Get.find(AppAudioPlayer).player;
}
