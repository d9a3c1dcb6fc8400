/*
 * Turns catalogue elements into scene and category records, reading each member through
 * JsonFields. The first missing or mistyped member throws, so a half-filled record is never
 * returned.
 */
import { JsonFields } from './json-fields';

/** A category of practice scenes, from `/speech/cates`. */
export class ChatSceneCategory {
  constructor(
    readonly cateId: number,
    readonly cateName: string,
  ) {}

  static fromJson(json: unknown): ChatSceneCategory {
    const f = new JsonFields('ChatSceneCategory', json);
    return new ChatSceneCategory(f.int('cate_id'), f.text('cate_name'));
  }
}

/** A practice scene, from `/speech/scenes`. */
export class ChatScene {
  constructor(
    readonly sceneId: number,
    readonly sceneName: string,
    readonly sceneDesc: string,
    readonly sceneIcon: string,
  ) {}

  static fromJson(json: unknown): ChatScene {
    const f = new JsonFields('ChatScene', json);
    // Arguments are evaluated in order, so with two bad members the error names the earlier one.
    return new ChatScene(
      f.int('scene_id'),
      f.text('scene_name'),
      f.text('scene_desc'),
      f.text('scene_icon'),
    );
  }
}
