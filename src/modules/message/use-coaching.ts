import { useEffect, useMemo } from 'react';
import { replyVoice } from '../../data/speech';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { synthesis, translation } from './bubble-support';
import { CoachingLogic } from './coaching-logic';
import type { MessageState } from './message-state';

/** The teacher's voice for this conversation, as the reply bubble speaks. */
export function teacherVoice(s: MessageState) {
  const args: MessageArguments | null = s.arguments;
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

/** The conversation's coaching controller, following the newest record of `s`. */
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
  const newest = s.messages[0];
  const ready = s.userConfig !== null;
  useEffect(() => {
    if (coaching && ready) void coaching.follow(newest);
  }, [coaching, newest, ready]);
  return coaching;
}
