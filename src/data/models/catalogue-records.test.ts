/*
 * Checks how catalogue elements become records: a full element builds, and an element with one
 * member missing, mistyped or null fails with an error naming that member. The failing cases are
 * derived from the sample elements, so a member added to a sample is covered without a new case.
 */
import { describe, expect, it } from 'vitest';
import { ChatAzureInfo } from './chat-azure-info';
import { ChatRole } from './chat-role';
import { ChatScene, ChatSceneCategory } from './chat-scene';
import { RecordFormatError } from './json-fields';

const category = { cate_id: 2, cate_name: '旅行' };
const scene = {
  scene_id: 12,
  scene_name: 'Airport',
  scene_desc: 'Check in',
  scene_icon: 'https://x/i.png',
};
/**
 * The voice keys lie beside the role's own, and `extra` shows that an unknown member is ignored.
 */
const role = {
  id: 7,
  name: 'Tom',
  avatar: 'https://x/a.png',
  intro: 'A barista',
  azure_name: 'en-US-GuyNeural',
  azure_area: 'en-US',
  azure_rate: 'medium',
  extra: 'ignored',
};

describe('fromJson', () => {
  it('builds each record from its wire element', () => {
    expect(ChatSceneCategory.fromJson(category)).toEqual(new ChatSceneCategory(2, '旅行'));
    expect(ChatScene.fromJson(scene)).toEqual(
      new ChatScene(12, 'Airport', 'Check in', 'https://x/i.png'),
    );
    const r = ChatRole.fromJson(role);
    expect(r).toEqual(
      new ChatRole(
        7,
        'Tom',
        'https://x/a.png',
        'A barista',
        new ChatAzureInfo('en-US-GuyNeural', 'en-US', 'medium'),
      ),
    );
    expect(r.azureInfo).toBeInstanceOf(ChatAzureInfo);
  });

  // The static methods are passed unbound, which works because they name their classes instead of
  // using `this`.
  const builders: Record<string, [(j: unknown) => unknown, Record<string, unknown>]> = {
    ChatSceneCategory: [ChatSceneCategory.fromJson, category],
    ChatScene: [ChatScene.fromJson, scene],
    ChatRole: [ChatRole.fromJson, role],
  };
  const intKeys = new Set(['cate_id', 'scene_id', 'id']);
  // One [record, member] pair for each required member; `extra` is left out because its absence is
  // no error.
  const missing = Object.entries(builders).flatMap(([record, [, json]]) =>
    Object.keys(json)
      .filter((k) => k !== 'extra')
      .map((member) => [record, member] as const),
  );

  it.each(missing)('%s without "%s" fails naming it', (record, member) => {
    const [build, json] = builders[record];
    const { [member]: _gone, ...rest } = json;
    expect(() => build(rest)).toThrow(RecordFormatError);
    expect(() => build(rest)).toThrow(`member "${member}" is missing`);
  });

  it.each(missing)('%s with a mistyped "%s" fails naming it', (record, member) => {
    const [build, json] = builders[record];
    // An integer member gets its digits as text, such as "12", so this also shows that numeric
    // text is not converted.
    const wrong = intKeys.has(member) ? String(json[member]) : 5;
    expect(() => build({ ...json, [member]: wrong })).toThrow(`member "${member}" must be`);
    // A null member counts as present, so it fails on its type and not as missing.
    expect(() => build({ ...json, [member]: null })).toThrow(`"${member}" must be`);
  });

  it.each([
    ['a fractional id', { ...scene, scene_id: 1.5 }, /"scene_id" must be an integer, got number/],
    ['an id as an array', { ...scene, scene_id: [1] }, /got an array/],
    ['null', null, /is not an object/],
    ['an array', [scene], /is not an object/],
  ])('ChatScene refuses %s', (_name, json, why) => {
    expect(() => ChatScene.fromJson(json)).toThrow(why);
  });
});
