import type { JsonMap } from '../../data/remote/user-repository';
import { audioPlayer } from '../../domain/app-audio';
import type { AudioPlayer } from '../../platform/types';

export class TeacherState {
  /** The whole `/speech/configs` payload; absent until it loads (the body is then empty). */
  configs: JsonMap | undefined = undefined;
  accentList: JsonMap[] = [];
  accentIndex = 0;
  rateList: JsonMap[] = [];
  rateIndex = 0;
  /** The teachers of the shown accent group. */
  teacherList: JsonMap[] = [];
  teacherIndex = 0;

  constructor(readonly player: AudioPlayer = audioPlayer()) {}
}
