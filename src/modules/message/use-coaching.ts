import { useEffect, useMemo } from 'react';
import { Speech } from '../../domain/speech-calls';
import { app } from '../../domain/app-logic';
import { Logger } from '../../framework/logger';
import { showRecapSheet } from '../../widgets/recap-sheet';
import { CoachingLogic } from './coaching-logic';
import type { MessageState } from './message-state';

export { teacherVoice } from './turn-controls';

/** The conversation's coaching controller, following the newest turn of `s`. */
export function useCoaching(s: MessageState): CoachingLogic | null {
  // The arguments arrive after the first frame; they never change once set.
  const args = s.arguments;
  const coaching = useMemo(
    () =>
      args
        ? new CoachingLogic(args, {
            speak: (text, voice) => Speech.readAloud(s.azureConfig ?? {}, text, voice),
            translate: (text) => Speech.translate(s.azureConfig ?? {}, 1, text),
          })
        : null,
    [args, s],
  );
  const newest = s.turns[0];
  const ready = s.userConfig !== null;
  useEffect(() => {
    if (coaching && ready) void coaching.follow(newest);
  }, [coaching, newest, ready]);
  // Leaving the screen unmounts it: the visit's recap, when due, shows over where the learner
  // goes back to.
  useEffect(() => {
    if (!coaching) return;
    return () => {
      coaching
        .leave(s.turns, app().state.userInfo)
        .then((recap) => (recap ? showRecapSheet(recap) : undefined))
        .catch((e: unknown) => Logger.log(`recap failed: ${String(e)}`));
    };
  }, [coaching, s]);
  return coaching;
}
