import { startSpeech } from './server';

// Local stand-ins for Azure AI Speech and Microsoft Translator.
const env = process.env;
const server = await startSpeech({
  host: env.QUORVEL_SPEECH_HOST ?? '127.0.0.1',
  port: Number(env.QUORVEL_SPEECH_PORT ?? 8791),
  speechKey: env.QUORVEL_SPEECH_KEY ?? 'quorvel-local-speech-key',
  speechRegion: env.QUORVEL_SPEECH_REGION ?? 'local',
  translatorKey: env.QUORVEL_TRANSLATOR_KEY ?? 'quorvel-local-translator-key',
  translatorRegion: env.QUORVEL_TRANSLATOR_REGION ?? 'local',
  logger: env.QUORVEL_SPEECH_LOG === '1',
});
console.log(`speech stand-in listening on ${server.url}`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
