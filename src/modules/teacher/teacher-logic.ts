import type { ParamValue } from '../../data/remote/api-service';
import { ChatRepository } from '../../data/remote/chat-repository';
import { isMap, type JsonMap } from '../../data/remote/user-repository';
import { Loading, Logger, Logic, Nav } from '../../framework';
import { Toast } from '../../framework/toast';
import type { TeacherState } from './teacher-state';

export const savedText = '设置成功';
export const chooseTeacherText = '请选择外教';

/** Choosing the teacher, accent and rate, with the teachers' voice samples. */
export class TeacherLogic extends Logic<TeacherState> {
  override onInit(): void {
    void this._load();
  }

  override onClose(): void {
    void this.state.player.pause();
  }

  /** Shows the teachers of accent group `index`. */
  onAccentTap(index: number): void {
    this.state.accentIndex = index;
    // The teacher position stays: the teacher at the same place in the new list is selected.
    this.state.teacherList = maps(groups(this.state.configs)[index]?.voices);
    this.update();
  }

  onRateTap(index: number): void {
    this.state.rateIndex = index;
    this.update();
  }

  /** Selects the teacher and plays their sample for the selected rate, if there is one. */
  onTeacherTap(index: number): void {
    const s = this.state;
    s.teacherIndex = index;
    const rateId = s.rateList[s.rateIndex]?.id;
    const player = s.player;
    void player.pause();
    const demos = maps(s.teacherList[index]?.voices_demo);
    for (const demo of demos) {
      if (rateId === undefined || demo.rate_id !== rateId || typeof demo.url !== 'string') continue;
      // Not awaited: a later match replaces this one, so the last one set is heard.
      void player
        .play({ kind: 'url', url: demo.url })
        .catch((e: unknown) => Logger.log(`demo failed: ${String(e)}`));
    }
    this.update();
  }

  /** Saves the selected teacher and rate, then closes the screen. */
  async updateUserConfig(): Promise<void> {
    const s = this.state;
    const teacher = s.teacherList[s.teacherIndex];
    const rate = s.rateList[s.rateIndex];
    // The position survives an accent change, so it may point past a shorter list; never save
    // a teacher the learner cannot see selected.
    if (!teacher || !rate) {
      Toast.show(chooseTeacherText);
      return;
    }
    Loading.show();
    let result = false;
    try {
      result = await ChatRepository.configSet({
        voice_id: teacher.id as ParamValue,
        rate_id: rate.id as ParamValue,
      });
    } catch (e) {
      Logger.log(`configSet failed: ${String(e)}`);
    } finally {
      // Also without a reply: the overlay would otherwise block the screen for good.
      Loading.dismiss();
    }
    if (!result || this.isClosed) return;
    Nav.back();
    Toast.show(savedText);
  }

  private async _load(): Promise<void> {
    const s = this.state;
    Loading.show();
    let configs: JsonMap | undefined;
    try {
      configs = await ChatRepository.getConfigs();
    } catch (e) {
      Logger.log(`configs failed: ${String(e)}`);
    } finally {
      Loading.dismiss();
    }
    if (!configs) return;
    s.configs = configs;
    s.rateList = maps(configs.rates);
    const all = groups(configs);
    s.accentList = all.map((g) => (isMap(g.area) ? g.area : {}));
    const marked = s.accentList.findIndex((a) => a.selected === 1);
    // Without a marked group no teachers are shown, though the first accent is highlighted.
    if (marked >= 0) s.teacherList = maps(all[marked].voices);
    s.accentIndex = Math.max(0, marked);
    s.rateIndex = firstSelected(s.rateList);
    s.teacherIndex = firstSelected(s.teacherList);
    this.update();
  }
}

function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

function groups(configs: JsonMap | undefined): JsonMap[] {
  return maps(configs?.voices);
}

function firstSelected(list: JsonMap[]): number {
  return Math.max(
    0,
    list.findIndex((x) => x.selected === 1),
  );
}
