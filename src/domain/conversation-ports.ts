import { ERROR } from '../conversation/codec';
import type { TurnPorts } from '../conversation/turn-runner';
import { Backend } from './backend-calls';
import { Logger } from '../framework/logger';
import type { AzureMap } from './speech-clients';
import { Speech } from './speech-calls';

/**
 * The turn pipeline's ports over the app's backend and speech clients. The credentials are
 * read at each use: they arrive after the conversation screen has opened.
 */
export function conversationPorts(azure: () => AzureMap): TurnPorts {
  return {
    recognise: (rec) => Speech.recognise(azure(), rec),
    screen: async (text, lang) => Backend.sensitiveCheck(lang === 1 ? { en: text } : { zh: text }),
    assess: (rec, reference) => Speech.assess(azure(), rec, reference),
    checkGrammar: async (sentence) => (await Backend.grammarCheck({ sentence })) ?? null,
    translateToEnglish: (text) => Speech.translate(azure(), 2, text),
    answer: async (ref, question) => {
      const reply =
        ref?.kind === 'role'
          ? await Backend.roleChat(ref.role.id, { message: question })
          : ref?.kind === 'scene'
            ? await Backend.chat(ref.scene.sceneId, { question })
            : { answer: ERROR };
      return typeof reply.answer === 'string' ? reply.answer : '';
    },
    log: (line) => Logger.log(line),
  };
}
