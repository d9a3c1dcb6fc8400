import { startSpeech } from './server';

// Local stand-ins for Azure AI Speech and Microsoft Translator; what is unset gets
// startSpeech's defaults.
const env = process.env;
const server = await startSpeech({
  host: env.QUORVEL_SPEECH_HOST,
  port: env.QUORVEL_SPEECH_PORT === undefined ? undefined : Number(env.QUORVEL_SPEECH_PORT),
  speechKey: env.QUORVEL_SPEECH_KEY,
  speechRegion: env.QUORVEL_SPEECH_REGION,
  translatorKey: env.QUORVEL_TRANSLATOR_KEY,
  translatorRegion: env.QUORVEL_TRANSLATOR_REGION,
  logger: env.QUORVEL_SPEECH_LOG === '1',
  notice: (line) => console.log(line),
}).catch((err: NodeJS.ErrnoException & { port?: number }) => {
  console.error(
    err.code === 'EADDRINUSE'
      ? `speech: port ${err.port} is already in use; set QUORVEL_SPEECH_PORT to another port`
      : `speech failed: ${err}`,
  );
  process.exit(1);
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
