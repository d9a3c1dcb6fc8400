import { settings } from '../../settings';
import type { RequestParams } from './api-service';
import { DioApi } from './dio-api';
import { Encryptor } from './encryptor';
import { EnvelopeError } from './http-exception';
import type { HttpResponse } from './http-response';
import { isMap, type JsonMap } from './user-repository';

/** `data` of `/speech/chat` and `/speech/roleChat`; "#ERROR#" + msg when refused. */
export interface ChatAnswer {
  answer: string;
  [member: string]: unknown;
}

/** `data` of `/speech/grammarCheck`; changes in `suggest` are enclosed in "{" and "}". */
export interface GrammarResult {
  grammar_error: number;
  suggest: string;
  [member: string]: unknown;
}

export const ERROR_ANSWER = '#ERROR#';

export const ChatPaths = {
  chat: '/speech/chat',
  roleChat: '/speech/roleChat',
  clearChat: '/speech/clearChat',
  clearRoleChat: '/speech/clearRoleChat',
  userConfig: '/speech/userConfig',
  configs: '/speech/configs',
  configSet: '/speech/configSet',
  cates: '/speech/cates',
  scenes: '/speech/scenes',
  roles: '/speech/roles',
  grammarCheck: '/speech/grammarCheck',
  sensitiveCheck: '/speech/sensitiveCheck',
} as const;

function get(path: string, data?: RequestParams): Promise<HttpResponse> {
  return DioApi.getInstance().get(settings.apiBaseUrl + path, { data });
}

function post(path: string, data?: RequestParams): Promise<HttpResponse> {
  return DioApi.getInstance().post(settings.apiBaseUrl + path, { data });
}

/** A null `data` counts as nothing, as for account deletion. */
function dataOrNothing(res: HttpResponse): unknown {
  return res.success ? (res.data ?? undefined) : undefined;
}

function map(res: HttpResponse, path: string): JsonMap | undefined {
  if (!res.success) return undefined;
  if (!isMap(res.data)) throw new EnvelopeError(path, '"data" is not an object');
  return res.data;
}

function list(res: HttpResponse, path: string): unknown[] | undefined {
  if (!res.success) return undefined;
  if (!Array.isArray(res.data)) throw new EnvelopeError(path, '"data" is not an array');
  return res.data;
}

function chatAnswer(res: HttpResponse, path: string): ChatAnswer {
  if (!res.success) return { answer: ERROR_ANSWER + res.msg };
  const d = map(res, path)!;
  if (typeof d.answer !== 'string') throw new EnvelopeError(path, '"data.answer" is not a text');
  return d as ChatAnswer;
}

/**
 * The Azure credentials a user configuration carries, encrypted in `azure_config`: `key`,
 * `region`, `tr_key`, `tr_region`.
 */
export function azureCredentialsOf(config: JsonMap): Record<string, string> {
  return JSON.parse(Encryptor.aesDecrypt(String(config.azure_config ?? ''))) as Record<
    string,
    string
  >;
}

/** The speech-practice endpoints: teacher answers, configuration, catalogue and checks. */
export class ChatRepository {
  /** The teacher's next line in a scene; without `question` the opening line. */
  static async chat(
    sceneId: number,
    { question }: { question?: string } = {},
  ): Promise<ChatAnswer> {
    const params: RequestParams = { scene_id: sceneId };
    if (question !== undefined) params.question = question;
    return chatAnswer(await post(ChatPaths.chat, params), ChatPaths.chat);
  }

  /** The role's next line; without `message` the opening line. */
  static async roleChat(
    roleId: number,
    { message }: { message?: string } = {},
  ): Promise<ChatAnswer> {
    const params: RequestParams = { role_id: roleId };
    if (message !== undefined) params.message = message;
    return chatAnswer(await post(ChatPaths.roleChat, params), ChatPaths.roleChat);
  }

  static async clearChat(sceneId: number): Promise<unknown> {
    return dataOrNothing(await post(ChatPaths.clearChat, { scene_id: sceneId }));
  }

  static async clearRoleChat(roleId: number): Promise<unknown> {
    return dataOrNothing(await post(ChatPaths.clearRoleChat, { role_id: roleId }));
  }

  /** The learner's voice, rate, level and encrypted `azure_config`. */
  static async getUserConfigs(): Promise<JsonMap | undefined> {
    return map(await get(ChatPaths.userConfig), ChatPaths.userConfig);
  }

  /** The choices of voices, rates and levels, each list marking the current one. */
  static async getConfigs(): Promise<JsonMap | undefined> {
    return map(await get(ChatPaths.configs), ChatPaths.configs);
  }

  /** Writes `voice_id`/`rate_id` or `level_id`. */
  static async configSet(parameters: RequestParams): Promise<unknown> {
    return dataOrNothing(await post(ChatPaths.configSet, parameters));
  }

  /** Raw category elements, for `ChatSceneCategory.fromJson`. */
  static async cates(): Promise<unknown[] | undefined> {
    return list(await get(ChatPaths.cates), ChatPaths.cates);
  }

  /** Raw scene elements of `cate_id`'s `page` (from 1), for `ChatScene.fromJson`. */
  static async scenes(parameters: {
    cate_id: number;
    page: number;
  }): Promise<unknown[] | undefined> {
    return list(await get(ChatPaths.scenes, parameters), ChatPaths.scenes);
  }

  /** Raw role elements of `page` (from 1), for `ChatRole.fromJson`; may be empty. */
  static async roles(page: number): Promise<unknown[] | undefined> {
    return list(await get(ChatPaths.roles, { page }), ChatPaths.roles);
  }

  static async grammarCheck(parameters: { sentence: string }): Promise<GrammarResult | undefined> {
    const res = await post(ChatPaths.grammarCheck, parameters);
    return map(res, ChatPaths.grammarCheck) as GrammarResult | undefined;
  }

  /** Screens a sentence; the English one travels under "es". Passes when not nothing. */
  static async sensitiveCheck({
    en = '',
    zh = '',
  }: { en?: string; zh?: string } = {}): Promise<unknown> {
    return dataOrNothing(await post(ChatPaths.sensitiveCheck, { zh, es: en }));
  }
}
