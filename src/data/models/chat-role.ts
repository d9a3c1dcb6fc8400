/*
 * Turns one wire element into a role, reading its own members through JsonFields and passing the
 * same whole element to ChatAzureInfo, whose keys lie flat beside them.
 */
import { ChatAzureInfo } from './chat-azure-info';
import { JsonFields } from './json-fields';

/** A role to talk with, from `/speech/roles`. */
export class ChatRole {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly avatar: string,
    readonly intro: string,
    readonly azureInfo: ChatAzureInfo,
  ) {}

  static fromJson(json: unknown): ChatRole {
    const f = new JsonFields('ChatRole', json);
    return new ChatRole(
      f.int('id'),
      f.text('name'),
      f.text('avatar'),
      f.text('intro'),
      ChatAzureInfo.fromJson(json),
    );
  }
}
