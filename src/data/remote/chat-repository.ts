import { settings } from '../../settings';
import type { RequestParams } from './api-service';
import { DioApi } from './dio-api';
import { Encryptor } from './encryptor';
import { EnvelopeError } from './http-exception';
import type { HttpResponse } from './http-response';
import { isMap, type JsonMap } from './user-repository';
import { ChatRole } from '../models/chat-role';
import type { ConfigChoices, UserConfig } from '../models/user-config';
import { ChatScene, ChatSceneCategory } from '../models/chat-scene';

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

/** Whether the backend accepted: `success` with a `data` that is not null, as for account deletion. */
function accepted(res: HttpResponse): boolean {
  return res.success && res.data !== null && res.data !== undefined;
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

function grammarResult(res: HttpResponse, path: string): GrammarResult | undefined {
  const d = map(res, path);
  if (d === undefined) return undefined;
  if (typeof d.grammar_error !== 'number') {
    throw new EnvelopeError(path, '"data.grammar_error" is not a number');
  }
  if (typeof d.suggest !== 'string') throw new EnvelopeError(path, '"data.suggest" is not a text');
  return d as GrammarResult;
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
export function azureCredentialsOf(config: UserConfig): Record<string, string> {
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

  /** Whether the backend cleared the scene's conversation. */
  static async clearChat(sceneId: number): Promise<boolean> {
    return accepted(await post(ChatPaths.clearChat, { scene_id: sceneId }));
  }

  /** Whether the backend cleared the role's conversation. */
  static async clearRoleChat(roleId: number): Promise<boolean> {
    return accepted(await post(ChatPaths.clearRoleChat, { role_id: roleId }));
  }

  /** The learner's voice, rate, level and encrypted `azure_config`. */
  static async getUserConfigs(): Promise<UserConfig | undefined> {
    return map(await get(ChatPaths.userConfig), ChatPaths.userConfig);
  }

  /** The choices of voices, rates and levels, each list marking the current one. */
  static async getConfigs(): Promise<ConfigChoices | undefined> {
    return map(await get(ChatPaths.configs), ChatPaths.configs);
  }

  /** Writes `voice_id`/`rate_id` or `level_id`; whether the backend took it. */
  static async configSet(parameters: RequestParams): Promise<boolean> {
    return accepted(await post(ChatPaths.configSet, parameters));
  }

  /** The categories; an element that is not one fails with a `RecordFormatError`. */
  static async cates(): Promise<ChatSceneCategory[] | undefined> {
    return list(await get(ChatPaths.cates), ChatPaths.cates)?.map(ChatSceneCategory.fromJson);
  }

  /** The scenes of `cate_id`'s `page` (from 1); elements are read as for `cates`. */
  static async scenes(parameters: {
    cate_id: number;
    page: number;
  }): Promise<ChatScene[] | undefined> {
    return list(await get(ChatPaths.scenes, parameters), ChatPaths.scenes)?.map(ChatScene.fromJson);
  }

  /** The roles of `page` (from 1); may be empty. Elements are read as for `cates`. */
  static async roles(page: number): Promise<ChatRole[] | undefined> {
    return list(await get(ChatPaths.roles, { page }), ChatPaths.roles)?.map(ChatRole.fromJson);
  }

  static async grammarCheck(parameters: { sentence: string }): Promise<GrammarResult | undefined> {
    return grammarResult(await post(ChatPaths.grammarCheck, parameters), ChatPaths.grammarCheck);
  }

  /** Screens a sentence; the English one travels under "es". Whether it passed. */
  static async sensitiveCheck({
    en = '',
    zh = '',
  }: { en?: string; zh?: string } = {}): Promise<boolean> {
    return accepted(await post(ChatPaths.sensitiveCheck, { zh, es: en }));
  }
}
