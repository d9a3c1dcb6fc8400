/*
 * Checks the app's text table and the lookups that read it. The first group compares the locales
 * with each other: their order, their keys and sample texts. The next follows the fallback order
 * of `lookup`, on the real table and on a small made-up one. The last two cover `tr`, which
 * follows the locale set for the whole module, and `fixedText`, which ignores it; because that
 * locale is shared state, it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedText, lookup, setLocale, tr, type Locale } from './lookup';
import { Translation } from './translation';

const keys = Translation.keys;
/**
 * Without a region the country code is "", which `lookup` treats as absent, so it skips the exact
 * locale and goes straight to the language group.
 */
const loc = (languageCode: string, countryCode = ''): Locale => ({ languageCode, countryCode });

// Without this, the first expectation for `tr`, made before a locale is set, would depend on which
// test ran earlier.
afterEach(() => setLocale(null));

describe('Translation.keys', () => {
  it('offers the four locales in order', () => {
    // The order decides results: a Chinese locale without an entry of its own takes the last zh
    // one, so moving zh_TW would change what Singapore reads.
    expect(Object.keys(keys)).toEqual(['zh_CN', 'zh_HK', 'zh_TW', 'en_US']);
  });

  it('holds the same keys in the same order in every locale; zh_CN has four more at the end', () => {
    const shared = Object.keys(keys.en_US);
    expect(Object.keys(keys.zh_HK)).toEqual(shared);
    expect(Object.keys(keys.zh_TW)).toEqual(shared);
    const zhCN = Object.keys(keys.zh_CN);
    // The shared keys must come first, so the four extra ones can only stand at the end; `set9` is
    // one of them.
    expect(zhCN.slice(0, shared.length)).toEqual(shared);
    expect(zhCN).toHaveLength(shared.length + 4);
  });

  it('gives Hong Kong and Taiwan the same traditional texts', () => {
    expect(keys.zh_HK).toEqual(keys.zh_TW);
    // Guards against simplified texts copied into the traditional tables. The zh_CN side is cut
    // down to the shared keys first, because its four extra keys alone would make the two differ.
    expect(keys.zh_HK).not.toEqual(
      Object.fromEntries(Object.keys(keys.zh_HK).map((k) => [k, keys.zh_CN[k]])),
    );
  });

  it('lists every named key, each with a non-empty text', () => {
    // Split on any run of white space, so line breaks separate names too. A space just inside
    // either backtick would add an empty name and fail the comparison.
    const named = `appname agreement3 agreement4 detail1 detail2 detail3 detail4 detail5 copy clear
      cancel sure and question1 login1 login2 login3 login4 login5 login6 login7 login8 login9
      login10 login11 login12 login13 login14 dialog1 dialog2 dialog3 dialog4 dialog5 dialog6
      chat1 chat2 chat3 chat4 chat5 chat6 chat7 chat8 chat9 app1 set1 set5 set6 set7 set8
      widget1 toast1 toast6 toast8 toast10 toast11 toast12 applelogin tab1 tab2 tab3 chat12
      chat13 user1 user2 user3 toast13 tab4 roletitle shareerr yaoqing role1 role2 role3 role4
      role5 role6 role7 role8 role8a role9 role11 role12 detail7 detail8 detail9
      successfully_saved failed_to_save chat20 chat21 chat22 chat23 chat24 chat25 chat20a
      role01 role02`.split(/\s+/);
    // Texts of the word coaching, the progress screen, recording, the Chinese turn's English,
    // the error notice, and the suggested replies, goals and recap, added on top of the named
    // ones.
    const added =
      `word_band_good word_band_fair word_band_poor word_underline_legend word_tap_hint word_accuracy word_teacher_reading word_my_reading word_mispronounced slow_replay hidden_line_reveal progress_title progress_last_30_days progress_average_score progress_scored_sentences progress_practised progress_latest progress_best progress_weak_words progress_empty progress_scene progress_role progress_times progress_gathering progress_words_rule record_hint mic_level error_title error_message error_back english_version read_english record_silent record_seconds word_score reply_hint scene_goals role_goals recap_title recap_goals recap_averages recap_pron recap_fluency recap_completeness recap_best recap_weakest recap_better recap_words recap_none recap_done recap_list recap_turns`.split(
        /\s+/,
      );
    // Sorting leaves order out of it, but duplicates still count: a name listed twice, or in both
    // lists, makes the expected side longer. A new key in the table therefore has to be added to
    // one of them.
    expect(Object.keys(keys.en_US).sort()).toEqual([...named, ...added].sort());
    // Runs over all locales, so the extra zh_CN keys, which the comparison above does not see, are
    // checked for empty texts as well.
    for (const texts of Object.values(keys)) {
      for (const text of Object.values(texts)) expect(text).not.toBe('');
    }
  });

  // Columns are the key, then the simplified, traditional and English texts. The traditional one
  // is expected from both zh_HK and zh_TW.
  it.each<[string, string, string, string]>([
    [
      'record_hint',
      '点一下开始录音，再点一下结束，然后点“发送”',
      '點一下開始錄音，再點一下結束，然後點「發送」',
      'Tap to start recording, tap again to finish, then tap Send',
    ],
    ['mic_level', '麦克风音量', '麥克風音量', 'Microphone level'],
    ['agreement3', '用户协议', '用戶協議', 'Agreement'],
    ['login8', '隐私政策', '隱私政策', 'Privacy'],
    ['toast1', '退出登录成功', '退出登錄成功', 'Logout successfully'],
    ['appname', 'Vexora', 'Vexora', 'Vexora'],
    ['chat20', '按住说话', '按住說話', 'Hold to Talk'],
    ['set5', '确认删除账号？', '確認刪除賬號？', 'Confirm to delete account?'],
  ])('%s reads %s / %s / %s', (key, cn, hant, en) => {
    expect([keys.zh_CN[key], keys.zh_HK[key], keys.zh_TW[key], keys.en_US[key]]).toEqual([
      cn,
      hant,
      hant,
      en,
    ]);
  });
});

describe('lookup', () => {
  // Singapore has no entry, so the language loop ends on zh_TW and gives traditional text. `set9`
  // from Taiwan is missing in zh_TW and en_US, and zh_CN is not tried, so the key comes back.
  // "constructor" exists on every plain object by inheritance; the own-property check keeps it
  // from being returned as a text.
  it.each<[string, Locale | null, string, string]>([
    ['mainland Chinese', loc('zh', 'CN'), 'toast1', '退出登录成功'],
    ['Hong Kong Chinese', loc('zh', 'HK'), 'toast1', '退出登錄成功'],
    ['French in France', loc('fr', 'FR'), 'toast1', 'Logout successfully'],
    ['Singapore Chinese: the last zh locale', loc('zh', 'SG'), 'agreement3', '用戶協議'],
    ['Chinese without a region', loc('zh'), 'login8', '隱私政策'],
    ['English in Britain', loc('en', 'GB'), 'login8', 'Privacy'],
    [
      'a zh_CN-only key from Taiwan falls back to English, then the key',
      loc('zh', 'TW'),
      'set9',
      'set9',
    ],
    ['a zh_CN-only key in mainland China', loc('zh', 'CN'), 'set9', '关于我们'],
    ['an unknown key', loc('zh', 'CN'), 'nope', 'nope'],
    ['an unknown key abroad', loc('de', 'DE'), 'nope', 'nope'],
    ['a consent text that is not a key', loc('zh', 'CN'), '》和《', '》和《'],
    ['an inherited property name', loc('en', 'US'), 'constructor', 'constructor'],
    ['no locale', null, 'toast1', 'toast1'],
  ])('%s', (_name, locale, key, expected) => {
    expect(lookup(keys, key, locale)).toBe(expected);
  });

  it('takes the exact locale first, then the last of the language, then en_US, then en', () => {
    // Each value names the locale it came from. The real table has no plain "en" entry, so the
    // last fallback can be reached only with a table like this.
    const table = {
      pt_BR: { a: 'br', b: 'br' },
      pt_PT: { a: 'pt' },
      en_US: { c: 'us' },
      en: { d: 'en' },
    };
    const br = loc('pt', 'BR');
    // For pt_BR, `a` and `b` are found at once although pt_PT also has `a`; `c` passes both pt
    // locales and is found in en_US, `d` in "en", and `e` nowhere, so it returns itself.
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => lookup(table, k, br))).toEqual([
      'br',
      'br',
      'us',
      'en',
      'e',
    ]);
    // The group's last locale lacks b: no other pt locale is tried.
    expect(lookup(table, 'b', loc('pt', 'AO'))).toBe('b');
  });
});

describe('tr', () => {
  it('uses the locale set at start-up', () => {
    // No locale is set yet, so `tr` hands back the key.
    expect(tr('toast1')).toBe('toast1');
    setLocale(loc('zh', 'CN'));
    expect(tr('toast1')).toBe('退出登录成功');
    setLocale({ languageCode: 'fr', countryCode: 'FR' });
    expect(tr('toast1')).toBe('Logout successfully');
  });
});

describe('texts added to the Chinese screens', () => {
  it.each([loc('en', 'US'), loc('fr', 'FR'), loc('zh', 'TW'), loc('zh', 'HK'), null])(
    'show in simplified Chinese with the device in %j, as the fixed texts around them do',
    (locale) => {
      // Set to show that it has no effect: `fixedText` passes zh_CN to `lookup` itself, so the
      // same five texts are expected even with null, where `tr` returns bare keys.
      setLocale(locale);
      expect(
        (
          [
            'record_hint',
            'word_tap_hint',
            'progress_title',
            'record_silent',
            'english_version',
          ] as const
        ).map((key) => fixedText(key)),
      ).toEqual([
        '点一下开始录音，再点一下结束，然后点“发送”',
        '点击单词，听老师读和自己读',
        '学习进度',
        '没有听到声音，请再说一次',
        '英文说法',
      ]);
      // The keys the specified screens look up still follow the device.
      expect(tr('toast1')).toBe(locale ? lookup(keys, 'toast1', locale) : 'toast1');
    },
  );
});
