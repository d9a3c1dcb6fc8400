import type { MessageArguments } from '../../domain/models/message-arguments';
import type { RecordingServer } from '../../data/remote/test-server';
import { Get } from '../../framework';
import { startAppTest, sceneArgs, type AppTest } from '../../testing/app-test-kit';
import { MessageLogic } from './message-logic';
import { MessageState } from './message-state';

export {
  ScriptedRecorder,
  azure,
  role,
  roleArgs,
  scene,
  sceneArgs,
  until,
  userConfig,
} from '../../testing/app-test-kit';

// Tests: a conversation controller over the app test kit.

export interface Harness extends AppTest {
  open(args?: MessageArguments | null): MessageLogic;
}

/**
 * Starts a test: the backend answers the configuration and the opening lines (override with
 * `server.on` after this), the account is 345.
 */
export async function startConversationTest(
  server: RecordingServer,
  seed: Record<string, string> = {},
  userInfo: Record<string, unknown> | null = { account_id: 345 },
): Promise<Harness> {
  const app = await startAppTest(server, seed, userInfo);
  return Object.assign(app, {
    open(args: MessageArguments | null = sceneArgs) {
      return Get.put(MessageLogic, new MessageLogic(new MessageState(), args));
    },
  });
}
