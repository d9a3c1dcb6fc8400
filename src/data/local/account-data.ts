import { Logger } from '../../framework/logger';
import { fileStore } from '../../platform/files';
import type { FileStore } from '../../platform/types';
import { Encryptor } from '../remote/encryptor';
import { PrefKeys } from './keys';
import { prefs, type PrefMap, type PreferencesStore } from './prefs';

// What the device keeps of an account: its conversations (one key per scene or role), the
// recordings they name, the readings and translations cached for their texts, and its progress.
// Deleting the account removes all of it; what another account's conversations also use stays.

const LOADING = '#LOADING#';
const ERROR = '#ERROR#';
const HEX32 = /^[0-9a-f]{32}_/;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const asMap = (v: unknown): PrefMap | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as PrefMap) : null;

/** The spoken words of a stored assessment, as the word readings were asked for. */
function wordsOf(best: unknown): string[] {
  const list = asMap(best)?.Words;
  if (!Array.isArray(list)) return [];
  return list
    .map((w) => asMap(w)?.Word)
    .filter((w): w is string => typeof w === 'string' && w.trim() !== '')
    .map((w) => w.trim().toLowerCase());
}

interface Holdings {
  texts: Set<string>;
  recordings: Set<string>;
}

/** Every text the records read aloud or had translated, and every recording they name. */
function holdingsOf(records: readonly PrefMap[], store: PreferencesStore): Holdings {
  const texts = new Set<string>();
  const recordings = new Set<string>();
  const addText = (t: unknown) => {
    if (typeof t !== 'string' || t === '' || t === LOADING || t.startsWith(ERROR)) return;
    texts.add(t);
    // A Chinese sentence's English, and a teacher line's Chinese, are texts of their own.
    const translated = store.getString(PrefKeys.translationCache(Encryptor.encodeMD5(t)));
    if (translated !== '') texts.add(translated);
  };
  for (const r of records) {
    addText(r.text);
    addText(r.question);
    for (const w of wordsOf(r.best)) texts.add(w);
    if (typeof r.audio === 'string' && r.audio !== '') recordings.add(r.audio);
  }
  return { texts, recordings };
}

/** The conversation keys of `account`, and those of every other account. */
function conversationKeys(account: string, store: PreferencesStore) {
  const own = new RegExp(`^(scene|role)_.+_${escape(account)}$`);
  const any = /^(scene|role)_/;
  const mine: string[] = [];
  const others: string[] = [];
  for (const key of store.keys()) {
    if (own.test(key)) mine.push(key);
    else if (any.test(key)) others.push(key);
  }
  return { mine, others };
}

/** The account id as conversation keys carry it: "null" while no user info is held. */
export function accountText(userInfo: Record<string, unknown> | null | undefined): string {
  const id = userInfo?.account_id;
  return id === undefined || id === null ? 'null' : String(id);
}

/**
 * Removes from the device what belongs to `account` (its id as the conversation keys carry it):
 * conversations, their recordings, the cached readings (index entries and MP3 files) and
 * translations of their texts, and the progress history with its recaps. Files that cannot be deleted are
 * logged and left; everything else is still removed.
 */
export async function forgetAccountData(
  account: string,
  store: PreferencesStore = prefs,
  files: FileStore = fileStore(),
): Promise<void> {
  const { mine, others } = conversationKeys(account, store);
  const gone = holdingsOf(
    mine.flatMap((k) => store.getMapList(k) ?? []),
    store,
  );
  const kept = holdingsOf(
    others.flatMap((k) => store.getMapList(k) ?? []),
    store,
  );
  const digests = new Set(
    [...gone.texts].filter((t) => !kept.texts.has(t)).map((t) => Encryptor.encodeMD5(t)),
  );

  const audio: string[] = [...gone.recordings].filter((p) => !kept.recordings.has(p));
  for (const key of store.keys()) {
    if (!HEX32.test(key) || !digests.has(key.slice(0, 32))) continue;
    // Speech entries name their MP3; translation entries hold the text itself.
    if (!key.endsWith('_trans')) {
      const path = store.getString(key);
      if (path !== '') audio.push(path);
    }
    store.remove(key);
  }
  for (const key of mine) store.remove(key);
  store.remove(PrefKeys.progress(account));
  store.remove(PrefKeys.recaps(account));

  await Promise.all(
    audio.map((path) =>
      files
        .remove(path)
        .catch((e: unknown) =>
          Logger.log(`deleting ${path} failed: ${e instanceof Error ? e.message : String(e)}`),
        ),
    ),
  );
}
