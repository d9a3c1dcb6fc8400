import { prefs } from '../data/local/prefs';
import { SpeechRecognition, SpeechSynthesis, Translation } from '../data/speech';
import type { AzureCredentials } from '../data/speech';
import { fileStore } from '../platform/files';
import { httpClient } from '../platform/http';
import { audioPlayer } from './app-audio';

/** The decrypted credentials as the controller holds them; may still be missing. */
export type AzureMap =
  Partial<AzureCredentials> | Readonly<Record<string, unknown>> | null | undefined;

export type ConfigMap = Readonly<Record<string, unknown>> | null | undefined;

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
  });
}

export function recognition(azure: AzureMap): SpeechRecognition {
  return new SpeechRecognition({
    credentials: credentials(azure),
    files: fileStore(),
    http: httpClient(),
  });
}

export function translation(azure: AzureMap): Translation {
  return new Translation({ credentials: credentials(azure), store: prefs, http: httpClient() });
}
