/*
 * Answers the backend's HTTP requests through a table of endpoints, whose handlers take one call
 * and the shared services and return a plain value or throw an `ApiError`. Handlers check
 * parameters and look up catalogue entries first, so a bad request changes nothing. Chat turns for
 * scenes and roles then take one common path: quota, goal judging, answer, and storage last. A
 * grammar check leaves its result in the recast store, where a later chat turn with the same
 * sentence looks for it. Conversations and ticked goals live in separate stores under the same
 * key, so starting over has to clear both.
 */
import type { AccountRow, Accounts, Issued } from './accounts';
import { ApiError, Code } from './api-error';
import type { Catalogue, Goal, Scene, Script, SeedLevel, SeedRole } from './catalogue';
import { Kind, type ConversationKey, type Conversations } from './conversations';
import { overlongWord, MAX_WORD_LETTERS, type GrammarChecker } from './grammar-check';
import { parseLoginBody, parseRefreshBody } from './login-body';
import { intParam, optionalIntParam, optionalTextParam, textParam, type Params } from './params';
import { isUnsuitableChinese, isUnsuitableEnglish } from './sensitive-check';
import type { BackendSettings } from './settings';
import type { Quotas } from './quotas';
import type { GoalStore } from './goals';
import { plainSuggestion, type Recasts } from './recap';
import type { Teacher } from './teacher';
import { PoolBusyError, TaskMemoryError, TaskTimeoutError } from './worker-pool';
import { aesEncrypt } from './wire-crypto';

export interface Services {
  settings: BackendSettings;
  accounts: Accounts;
  catalogue: Catalogue;
  conversations: Conversations;
  teacher: Teacher;
  goals: GoalStore;
  recasts: Recasts;
  grammar: GrammarChecker;
  quotas: Quotas;
  /**
   * Milliseconds; `converse` divides by 1000 before storing a time.
   */
  now: () => number;
}

export interface Call {
  params: Params;
  /** The authenticated account; set on every endpoint but the two logins. */
  account: AccountRow;
  /**
   * Read by the two logins, which hand it to their parsers together with the cipher key. The other
   * handlers work from `params`.
   */
  body: string;
  bearer: string | null;
  /** Scheme, host and port the request came in on, for absolute media URLs. */
  origin: string;
  /** The client address as quotas count it. */
  address: string;
}

export interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  /** False only for the two logins. */
  auth: boolean;
  /** The body is an encrypted text rather than form parameters. */
  textBody: boolean;
  /** Counts against the turn quotas (the requests of a spoken sentence). */
  turn?: boolean;
  /**
   * Some handlers return a promise, so the caller has to await the result; a late `ApiError`
   * arrives as a rejection.
   */
  handle(call: Call, s: Services): unknown;
}

/**
 * Shared limit for every free text taken here: chat questions, role messages, sentences to check
 * and the two sensitive-check texts.
 */
const MAX_SENTENCE = 1000;

/**
 * Each path starts with its own slash, so `origin` must not end in one. Teacher 3 at rate 2 gives
 * `/media/demos/3/2.mp3` after the origin.
 */
export const media = {
  teacher: (origin: string, id: number) => `${origin}/media/teachers/${id}.svg`,
  role: (origin: string, id: number) => `${origin}/media/roles/${id}.svg`,
  scene: (origin: string, id: number) => `${origin}/media/scenes/${id}.svg`,
  accent: (origin: string, id: number) => `${origin}/media/accents/${id}.svg`,
  demo: (origin: string, teacherId: number, rateId: number) =>
    `${origin}/media/demos/${teacherId}/${rateId}.mp3`,
};

/**
 * Copies named fields rather than passing the row on, so a column added to the account does not
 * reach clients by itself. The nickname is derived from the id: account 42 becomes `游客42`.
 */
function accountInfo(a: AccountRow) {
  return {
    account_id: a.id,
    nickname: `游客${a.id}`,
    login_type: 'device',
    created_at: a.created_at,
    last_login_at: a.last_login_at,
  };
}

function tokenReply(issued: Issued) {
  return { token: issued.token, account_info: accountInfo(issued.account) };
}

/** The learner's choices, falling back to the defaults for anything unset or gone. */
function choices(a: AccountRow, c: Catalogue) {
  // The two fallbacks cover different cases: the inner `??` an account that never chose, the outer
  // one a saved id the catalogue no longer has. The `!` relies on the default ids themselves being
  // in the catalogue; if one is missing, callers fail on reading its fields.
  const d = c.defaults();
  const teacher = c.teacher(a.voice_id ?? d.voice_id) ?? c.teacher(d.voice_id)!;
  const rate = c.rate(a.rate_id ?? d.rate_id) ?? c.rate(d.rate_id)!;
  const level = c.level(a.level_id ?? d.level_id) ?? c.level(d.level_id)!;
  return { teacher, rate, level };
}

/**
 * Callers get a scene or an `ApiError`, never undefined, so they can use the result unchecked.
 * They call it before touching any store.
 */
function scene(p: Params, c: Catalogue): Scene {
  const id = intParam(p, 'scene_id');
  const s = c.scene(id);
  if (!s) throw new ApiError(Code.notFound, 'scene_id does not name a scene');
  return s;
}

function role(p: Params, c: Catalogue): SeedRole {
  const id = intParam(p, 'role_id');
  const r = c.role(id);
  if (!r) throw new ApiError(Code.notFound, 'role_id does not name a role');
  return r;
}

/**
 * What `converse` needs from either a scene or a role. A role already has this shape; a scene
 * keeps its persona under `teacher`, so callers have to map that field.
 */
interface Target {
  script: Script;
  goals: Goal[];
  persona: string;
}

function levelOf(call: Call, s: Services) {
  const { level } = choices(call.account, s.catalogue);
  // The rank is the position in the level list, not the id. The scripted opening compares it with
  // 2, so reordering the levels changes who gets the richer line.
  const levelRank = s.catalogue.levels().findIndex((l: SeedLevel) => l.id === level.id);
  return { level, levelRank };
}

/**
 * Positions in the result differ from those in the scene's own list as soon as an earlier goal is
 * ticked, so an index into it must be mapped back before it is stored.
 */
const openGoals = (t: Target, ticked: Set<number>) => t.goals.filter((_, i) => !ticked.has(i));

/**
 * Runs one turn. An undefined `question` means the learner is opening the conversation: old
 * history and ticks are ignored, nothing is judged, and the stored conversation starts afresh.
 * Nothing is stored until the answer exists, so a teacher that throws leaves the conversation and
 * goals as they were.
 */
async function converse(
  call: Call,
  s: Services,
  key: ConversationKey,
  target: Target,
  question: string | undefined,
) {
  const { level, levelRank } = levelOf(call, s);
  // The result is not used, so a refusal has to come as a throw. It stands before the teacher
  // calls so that a refused turn costs neither judging nor an answer.
  s.quotas.mayWrite(call.address, call.account.id);
  const history = question === undefined ? [] : s.conversations.history(key);
  const before = question === undefined ? new Set<number>() : s.goals.ticked(key);
  const reached =
    question === undefined ? [] : await s.teacher.judgeGoals(openGoals(target, before), question);
  // Indexes of the open goals back into the scene's list.
  const open = target.goals.flatMap((_, i) => (before.has(i) ? [] : [i]));
  // With three goals and `before` = {1}, `open` is [0, 2]. If the judge returns [1], that means
  // `open[1]`, goal 2, and `ticked` becomes {1, 2}. Adding the judge's index directly would tick
  // nothing new.
  const ticked = new Set([...before, ...reached.map((i) => open[i])]);
  // A target without goals never counts as done here, although 0 would equal 0.
  const allDone = target.goals.length > 0 && ticked.size === target.goals.length;
  // The closing line is given just on the turn that ticks the last goal. Afterwards `before.size`
  // equals the goal count, so a learner who keeps talking gets ordinary answers again. On other
  // turns the teacher sees the goals still open after this sentence.
  const answer =
    question !== undefined && allDone && before.size < target.goals.length
      ? target.script.bye
      : (
          await s.teacher.answer({
            script: target.script,
            persona: target.persona,
            level,
            levelRank,
            history,
            question,
            goals: openGoals(target, ticked),
            recast: question === undefined ? undefined : s.recasts.for(call.account.id, question),
          })
        ).text;
  // The account may have been deleted while the teacher was thinking.
  if (!s.accounts.get(call.account.id)) throw new ApiError(Code.tokenInvalid, 'account is gone');
  const nowS = Math.floor(s.now() / 1000);
  if (question === undefined) {
    s.conversations.open(key, answer, nowS);
    // Ticks from the earlier conversation would otherwise carry over and show goals as reached
    // before the learner has said anything.
    s.goals.clear(key);
  } else {
    s.conversations.exchange(key, question, answer, nowS);
    // Passes the full set of ticks, earlier ones included, not just those reached on this turn.
    s.goals.tick(key, [...ticked]);
  }
  // Spreading counts code points, so an emoji outside the basic plane is 1 and not 2. A question
  // of 12 and an answer of 30 are charged as 42; an opening is charged for its answer alone. A
  // turn that failed earlier never gets here.
  s.quotas.wrote(call.address, call.account.id, [...(question ?? '')].length + [...answer].length);
  return { answer };
}

/** The scene or role a request beyond the specified ones names, by `scene_id` or `role_id`. */
function targetOf(call: Call, s: Services): { key: ConversationKey; target: Target } {
  // If both ids are sent, `scene_id` wins and `role_id` is not looked at. `kind` is part of the
  // key, so scene 3 and role 3 keep separate conversations.
  const accountId = call.account.id;
  if (call.params.scene_id !== undefined) {
    const sc = scene(call.params, s.catalogue);
    return {
      key: { accountId, kind: Kind.scene, targetId: sc.id },
      target: { script: sc.script, goals: sc.goals, persona: sc.teacher },
    };
  }
  const r = role(call.params, s.catalogue);
  return {
    key: { accountId, kind: Kind.role, targetId: r.id },
    target: { script: r.script, goals: r.goals, persona: r.persona },
  };
}

/**
 * `ticked` holds indexes into the full goal list, so this must not be given a list already
 * filtered by `openGoals`.
 */
function goalList(t: Target, ticked: Set<number>) {
  return t.goals.map((g, i) => ({ text: g.text, en: g.en, done: ticked.has(i) ? 1 : 0 }));
}

/**
 * Checks one sentence and remembers the outcome for the next chat turn. The recap endpoint calls
 * it too and depends on the expected failures arriving as `ApiError`.
 */
async function grammarCheck(call: Call, s: Services) {
  const sentence = textParam(call.params, 'sentence', { maxLength: MAX_SENTENCE });
  // Refused before it reaches the checker: such words cost Harper seconds and memory.
  if (overlongWord(sentence) !== null) {
    throw new ApiError(
      Code.badParameter,
      `sentence has a word longer than ${MAX_WORD_LETTERS} letters`,
    );
  }
  // Outside the `try`, so a quota refusal goes out unchanged instead of being taken for a checker
  // failure.
  s.quotas.mayCheck(call.address, call.account.id);
  try {
    // The time spent is charged through a callback, so the charge does not hang on this call
    // returning a result.
    const result = await s.grammar.check(
      sentence,
      String(call.account.id),
      (ms) => s.quotas.checked(call.address, call.account.id, ms),
      call.address,
    );
    // Sentences without an error are remembered too, with the flag false. `converse` looks the
    // entry up by account and question, so the check has to finish before the chat turn for its
    // result to be used there.
    s.recasts.remember(
      call.account.id,
      sentence,
      plainSuggestion(result.suggest),
      result.grammar_error !== 0,
    );
    return result;
  } catch (err) {
    // Timeouts and memory failures are put down to the sentence, as a bad parameter; a busy pool
    // gets its own code because the same sentence may succeed later.
    if (err instanceof TaskTimeoutError) {
      throw new ApiError(Code.badParameter, 'sentence took too long to check');
    }
    if (err instanceof TaskMemoryError) {
      throw new ApiError(Code.badParameter, 'sentence took too much memory to check');
    }
    if (err instanceof PoolBusyError) {
      throw new ApiError(Code.busy, `grammar checker is busy (${err.message}), try again shortly`);
    }
    // Left unconverted, so an unexpected fault is not mistaken for a refusal, here or in the
    // recap.
    throw err;
  }
}

const page = (p: Params) => intParam(p, 'page', 1, 100000);

/**
 * `auth` has to be true for any handler that reads `call.account`. `turn` marks the requests made
 * around a spoken sentence; reading lists, changing settings and clearing do not carry it.
 */
export const endpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/client/loginByDevice',
    auth: false,
    textBody: true,
    // The account id is not known until the body has been parsed and the account found, so the
    // per-account quota is handed in as a callback.
    handle: (call, s) =>
      tokenReply(
        s.accounts.loginByDevice(
          parseLoginBody(call.body, s.settings.cipherKey),
          call.bearer,
          (id) => s.quotas.loginToAccount(id),
        ),
      ),
  },
  {
    method: 'POST',
    path: '/client/refreshToken',
    auth: false,
    textBody: true,
    handle: (call, s) => {
      const { device, refresh } = parseRefreshBody(call.body, s.settings.cipherKey);
      const issued = s.accounts.refresh(device, refresh, (id) => s.quotas.loginToAccount(id));
      // A refused refresh has a code of its own, which lets a client tell it from a malformed
      // body.
      if (!issued) throw new ApiError(Code.refreshRefused, 'refresh token is invalid or expired');
      return tokenReply(issued);
    },
  },
  {
    method: 'POST',
    path: '/account/home',
    auth: true,
    textBody: false,
    handle: (call) => ({ account_info: accountInfo(call.account) }),
  },
  {
    method: 'POST',
    path: '/account/delAccount',
    auth: true,
    textBody: false,
    handle: (call, s) => {
      // Another request of this account may still be waiting for the teacher; `converse` looks the
      // account up again before it stores anything.
      s.accounts.delete(call.account.id);
      return { account_id: call.account.id, deleted: 1 };
    },
  },
  {
    method: 'POST',
    path: '/speech/chat',
    auth: true,
    textBody: false,
    turn: true,
    handle: (call, s) => {
      const sc = scene(call.params, s.catalogue);
      const question = optionalTextParam(call.params, 'question', { maxLength: MAX_SENTENCE });
      const key = { accountId: call.account.id, kind: Kind.scene, targetId: sc.id };
      // The spread brings the script and goals; `persona` is added because a scene calls it
      // `teacher`.
      return converse(call, s, key, { ...sc, persona: sc.teacher }, question);
    },
  },
  {
    method: 'POST',
    path: '/speech/roleChat',
    auth: true,
    textBody: false,
    turn: true,
    handle: (call, s) => {
      const r = role(call.params, s.catalogue);
      const message = optionalTextParam(call.params, 'message', { maxLength: MAX_SENTENCE });
      const key = { accountId: call.account.id, kind: Kind.role, targetId: r.id };
      return converse(call, s, key, r, message);
    },
  },
  {
    method: 'POST',
    path: '/speech/clearChat',
    auth: true,
    textBody: false,
    handle: (call, s) => {
      const sc = scene(call.params, s.catalogue);
      const key = { accountId: call.account.id, kind: Kind.scene, targetId: sc.id };
      // Both stores are cleared together. With the ticks left behind, the next conversation could
      // count as finished after a single goal.
      s.conversations.clear(key);
      s.goals.clear(key);
      return { scene_id: sc.id, cleared: 1 };
    },
  },
  {
    method: 'POST',
    path: '/speech/clearRoleChat',
    auth: true,
    textBody: false,
    handle: (call, s) => {
      const r = role(call.params, s.catalogue);
      const key = { accountId: call.account.id, kind: Kind.role, targetId: r.id };
      s.conversations.clear(key);
      s.goals.clear(key);
      return { role_id: r.id, cleared: 1 };
    },
  },
  {
    method: 'GET',
    path: '/speech/userConfig',
    auth: true,
    textBody: false,
    handle: (call, s) => {
      const { teacher, rate, level } = choices(call.account, s.catalogue);
      // The `!` relies on every teacher's `accent_id` naming an accent in the catalogue; a teacher
      // without one makes this request fail.
      const accent = s.catalogue.accent(teacher.accent_id)!;
      const st = s.settings;
      // Serialised as one JSON text because it is encrypted as a whole with `cipherKey`. The
      // reader sees these key names after decrypting, so they are part of the reply format.
      const credentials = JSON.stringify({
        key: st.speechKey,
        region: st.speechRegion,
        tr_key: st.translatorKey,
        tr_region: st.translatorRegion,
      });
      return {
        voice: {
          id: teacher.id,
          name: teacher.name,
          area: accent.name,
          avatar: media.teacher(call.origin, teacher.id),
          azure_name: teacher.azure_name,
          azure_area: accent.azure_area,
        },
        rate: { id: rate.id, name: rate.name, azure_code: rate.azure_code },
        level: level.title,
        level_id: level.id,
        azure_config: aesEncrypt(credentials, st.cipherKey),
      };
    },
  },
  {
    method: 'GET',
    path: '/speech/configs',
    auth: true,
    textBody: false,
    handle: (call, s) => {
      const c = s.catalogue;
      // The marks below follow the choices in effect, so an account that never chose sees the
      // defaults marked as selected.
      const { teacher, rate, level } = choices(call.account, c);
      const rates = c.rates();
      const teachers = c.teachers();
      const mark = (yes: boolean) => (yes ? 1 : 0);
      // Teachers are grouped under their accent, and each carries one demo link per rate: 4
      // teachers and 3 rates give 12 links. A teacher whose accent is not in the list does not
      // appear.
      return {
        voices: c.accents().map((a) => ({
          area: {
            id: a.id,
            name: a.name,
            icon: media.accent(call.origin, a.id),
            selected: mark(a.id === teacher.accent_id),
          },
          voices: teachers
            .filter((t) => t.accent_id === a.id)
            .map((t) => ({
              id: t.id,
              name: t.name,
              avatar: media.teacher(call.origin, t.id),
              selected: mark(t.id === teacher.id),
              voices_demo: rates.map((r) => ({
                rate_id: r.id,
                url: media.demo(call.origin, t.id, r.id),
              })),
            })),
        })),
        rates: rates.map((r) => ({ id: r.id, name: r.name, selected: mark(r.id === rate.id) })),
        levels: c.levels().map((l) => ({
          id: l.id,
          title: l.title,
          desc: l.desc,
          selected: mark(l.id === level.id),
        })),
      };
    },
  },
  {
    method: 'POST',
    path: '/speech/configSet',
    auth: true,
    textBody: false,
    handle: (call, s) => {
      const c = s.catalogue;
      const voiceId = optionalIntParam(call.params, 'voice_id');
      const rateId = optionalIntParam(call.params, 'rate_id');
      const levelId = optionalIntParam(call.params, 'level_id');
      // Compared with undefined rather than tested for truth, so an id of 0 counts as sent and
      // goes on to the lookup.
      if (voiceId === undefined && rateId === undefined && levelId === undefined) {
        throw new ApiError(Code.badParameter, 'one of voice_id, rate_id, level_id is required');
      }
      // All the ids are checked before anything is saved. A good voice sent with an unknown level
      // therefore changes neither.
      if (voiceId !== undefined && !c.teacher(voiceId)) {
        throw new ApiError(Code.notFound, 'voice_id does not name a teacher');
      }
      if (rateId !== undefined && !c.rate(rateId)) {
        throw new ApiError(Code.notFound, 'rate_id does not name a rate');
      }
      if (levelId !== undefined && !c.level(levelId)) {
        throw new ApiError(Code.notFound, 'level_id does not name a level');
      }
      s.accounts.setConfig(call.account.id, { voiceId, rateId, levelId });
      // `call.account` still holds the row from before the change, so the account is read again.
      // The reply gives all three settings in effect, including those not sent. Nothing is awaited
      // since the save, so the account cannot be deleted by another request in between.
      const { teacher, rate, level } = choices(s.accounts.get(call.account.id)!, c);
      return { voice_id: teacher.id, rate_id: rate.id, level_id: level.id };
    },
  },
  {
    method: 'GET',
    path: '/speech/cates',
    auth: true,
    textBody: false,
    handle: (_call, s) =>
      s.catalogue.categories().map((c) => ({ cate_id: c.id, cate_name: c.name })),
  },
  {
    method: 'GET',
    path: '/speech/scenes',
    auth: true,
    textBody: false,
    handle: (call, s) => {
      const cateId = intParam(call.params, 'cate_id');
      const p = page(call.params);
      // Tells a category that does not exist from one with no scenes on the asked page.
      if (!s.catalogue.hasCategory(cateId)) {
        throw new ApiError(Code.notFound, 'cate_id does not name a category');
      }
      // Copies just the list fields; the scene's script, goals and persona stay on the server.
      return s.catalogue.scenes(cateId, p, s.settings.scenePageSize).map((sc) => ({
        scene_id: sc.id,
        scene_name: sc.name,
        scene_desc: sc.desc,
        scene_icon: media.scene(call.origin, sc.id),
        cate_id: sc.cate_id,
      }));
    },
  },
  {
    method: 'GET',
    path: '/speech/roles',
    auth: true,
    textBody: false,
    handle: (call, s) =>
      s.catalogue.roles(page(call.params), s.settings.rolePageSize).map((r) => ({
        id: r.id,
        name: r.name,
        avatar: media.role(call.origin, r.id),
        intro: r.intro,
        azure_name: r.azure_name,
        azure_area: r.azure_area,
        azure_rate: r.azure_rate,
      })),
  },
  {
    method: 'POST',
    path: '/speech/grammarCheck',
    auth: true,
    textBody: false,
    turn: true,
    handle: (call, s) => grammarCheck(call, s),
  },
  {
    method: 'POST',
    path: '/speech/sensitiveCheck',
    auth: true,
    textBody: false,
    turn: true,
    handle: (call) => {
      // A missing text is treated as an empty one, so a request may carry either language alone.
      const rules = { maxLength: MAX_SENTENCE, allowEmpty: true };
      const texts = {
        zh: optionalTextParam(call.params, 'zh', rules) ?? '',
        es: optionalTextParam(call.params, 'es', rules) ?? '',
      };
      // Both lists on both texts: a Chinese sentence may carry English words and the reverse.
      for (const [name, text] of Object.entries(texts)) {
        // Stops at the first hit and names that parameter. `zh` is tested first, so it is the one
        // reported when both texts are unsuitable.
        if (isUnsuitableEnglish(text) || isUnsuitableChinese(text)) {
          throw new ApiError(Code.unsuitable, `${name} contains unsuitable words`);
        }
      }
      return { pass: 1 };
    },
  },
  // Beyond the app's original requests: suggested replies, the scene's goals, the recap.
  {
    method: 'POST',
    path: '/speech/suggest',
    auth: true,
    textBody: false,
    turn: true,
    handle: async (call, s) => {
      const { key, target } = targetOf(call, s);
      const history = s.conversations.history(key);
      const last = history.filter((t) => t.speaker === 2).at(-1);
      // With no line to reply to, the answer is an empty list rather than an error, and the
      // teacher is not asked.
      if (!last) return { suggestions: [] };
      const { level, levelRank } = levelOf(call, s);
      // The request carries the goals still open, while the full list goes along separately as the
      // last argument.
      const ticked = s.goals.ticked(key);
      const suggestions = await s.teacher.suggestions(
        {
          script: target.script,
          persona: target.persona,
          level,
          levelRank,
          history,
          goals: openGoals(target, ticked),
        },
        last.text,
        target.goals,
      );
      return { suggestions };
    },
  },
  {
    method: 'POST',
    path: '/speech/goals',
    auth: true,
    textBody: false,
    handle: (call, s) => {
      const { key, target } = targetOf(call, s);
      const ticked = s.goals.ticked(key);
      return {
        goals: goalList(target, ticked),
        all_done: ticked.size === target.goals.length ? 1 : 0,
      };
    },
  },
  {
    method: 'POST',
    path: '/speech/recap',
    auth: true,
    textBody: false,
    turn: true,
    handle: async (call, s) => {
      const { key, target } = targetOf(call, s);
      const sentence = optionalTextParam(call.params, 'sentence', { maxLength: MAX_SENTENCE });
      // Stays empty when no sentence is sent, when a word is too long, when the check finds no
      // error, or when it is refused. The recap still succeeds in each case.
      let better = '';
      if (sentence !== undefined && overlongWord(sentence) === null) {
        // The better form is a nicety: a busy or slow checker leaves it out.
        try {
          // The copied call carries `sentence` as its sole parameter and leaves the original
          // untouched. Quotas apply and the result is remembered, just as for a direct check.
          const r = await grammarCheck({ ...call, params: { sentence } }, s);
          if (r.grammar_error !== 0) better = plainSuggestion(r.suggest);
        } catch (err) {
          // Quota refusals raised as `ApiError` are dropped here as well; anything else is a real
          // fault and fails the request.
          if (!(err instanceof ApiError)) throw err;
        }
      }
      // The ticks are read after the check has finished, so a goal reached meanwhile by another
      // request is included.
      return { goals: goalList(target, s.goals.ticked(key)), better };
    },
  },
];
