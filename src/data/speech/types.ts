import type { AudioPlayer, FileStore } from '../../platform/types';
import type { HttpClient } from '../../platform/http';

/** The decrypted `azure_config`. */
export interface AzureCredentials {
  key: string;
  region: string;
  tr_key: string;
  tr_region: string;
}

/** The part of the preferences store the speech caches use. */
export interface StringStore {
  getString(key: string): string;
  setString(key: string, value: string): void;
  /** Holds back background saves until released (or `maxMs` passed), where the store saves so. */
  holdSaves?(maxMs: number): () => void;
}

export type DebugLog = (line: string) => void;

export type { AudioPlayer, FileStore, HttpClient };
