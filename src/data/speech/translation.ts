import { PrefKeys } from '../local/keys';
import { Encryptor } from '../remote/encryptor';
import { Logger } from '../../framework/logger';
import { settings } from '../../settings';
import type { AzureCredentials, DebugLog, HttpClient, StringStore } from './types';

/** MD5 of the text then "_trans": the target language is not part of it. */
export function translationCacheKey(text: string): string {
  return PrefKeys.translationCache(Encryptor.encodeMD5(text));
}

export interface TranslationDeps {
  credentials: Pick<AzureCredentials, 'tr_key' | 'tr_region'>;
  store: StringStore;
  http: HttpClient;
  log?: DebugLog;
  host?: string;
}

/** Microsoft Translator with a per-installation cache of every result. */
export class Translation {
  constructor(private readonly deps: TranslationDeps) {}

  private _log(line: string): void {
    (this.deps.log ?? ((l: string) => Logger.log(l)))(line);
  }

  /**
   * Mode 2 translates into English, anything else into Simplified Chinese. Yields null when
   * the service answered with another status than 200, or did not answer at all.
   */
  async transText(mode: number, text: string): Promise<string | null> {
    const key = translationCacheKey(text);
    const cached = this.deps.store.getString(key);
    if (cached !== '') {
      this._log('缓存获取翻译结果');
      return cached;
    }
    const to = mode === 2 ? 'en' : 'zh-Hans';
    let reply;
    try {
      reply = await this.deps.http.request({
        method: 'POST',
        url: `${this.deps.host ?? settings.translatorHost}/translate?api-version=3.0&to=${to}`,
        headers: {
          'Ocp-Apim-Subscription-Key': this.deps.credentials.tr_key,
          'Ocp-Apim-Subscription-Region': this.deps.credentials.tr_region,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify([{ Text: text }]),
        responseType: 'json',
      });
    } catch {
      this._log('translation request failed');
      return null;
    }
    if (reply.status !== 200) return null;
    const result = (reply.data as Array<{ translations?: Array<{ text?: unknown }> }> | null)?.[0]
      ?.translations?.[0]?.text;
    if (typeof result !== 'string') return null;
    this._log(result);
    // An empty result would read as a miss anyway; storing it would only hide that.
    if (result !== '') this.deps.store.setString(key, result);
    return result;
  }
}
