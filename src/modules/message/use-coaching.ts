import { useEffect, useMemo } from 'react';
import { synthesis, translation } from '../../domain/speech-clients';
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
            speak: (text, voice) => synthesis(s.azureConfig ?? {}).textToVoice(text, voice),
            translate: (text) => translation(s.azureConfig ?? {}).transText(1, text),
          })
        : null,
    [args, s],
  );
  const newest = s.turns[0];
  const ready = s.userConfig !== null;
  useEffect(() => {
    if (coaching && ready) void coaching.follow(newest);
  }, [coaching, newest, ready]);
  return coaching;
}
