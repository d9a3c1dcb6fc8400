/*
 * Sends microphone capture requests through DevicePermissions and checks the answer, the dialogs
 * shown and the recorded request. A request passes only when both audio permissions come back
 * true, which depends on the declared set and the user's reply.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_CAPTURE, DevicePermissions, appManifestPermissions } from './android-permissions';

const RECORD = 'android.permission.RECORD_AUDIO';
const MODIFY = 'android.permission.MODIFY_AUDIO_SETTINGS';

describe('the web view asking for the microphone', () => {
  // Columns after the title: declared, user's reply, expected answer, expected dialogs. In the
  // third row MODIFY fails first, yet RECORD still gets its dialog because requestMultiple runs
  // through the whole list.
  it.each([
    ['both declared, the user allows', [RECORD, MODIFY], true, true, [RECORD]],
    ['both declared, the user refuses', [RECORD, MODIFY], false, false, [RECORD]],
    // Android refuses an undeclared permission without asking; the request is denied anyway.
    ['MODIFY_AUDIO_SETTINGS not declared', [RECORD], true, false, [RECORD]],
    ['RECORD_AUDIO not declared', [MODIFY], true, false, []],
  ])('%s', (_, declared, allows, granted, dialogs) => {
    const permissions = new DevicePermissions(declared);
    permissions.userAllows = () => allows;
    expect(permissions.onPermissionRequest([AUDIO_CAPTURE])).toBe(granted);
    expect(permissions.dialogs).toEqual(dialogs);
    // Permissions keep the order of CAPTURE_PERMISSIONS and include undeclared ones.
    expect(permissions.requests).toEqual([
      { resources: [AUDIO_CAPTURE], permissions: [MODIFY, RECORD], granted },
    ]);
  });

  it('asks the user once; a later request is granted without a dialog', () => {
    const permissions = new DevicePermissions([RECORD, MODIFY]);
    expect(permissions.onPermissionRequest([AUDIO_CAPTURE])).toBe(true);
    // Needs the same instance, whose granted set now holds RECORD.
    expect(permissions.onPermissionRequest([AUDIO_CAPTURE])).toBe(true);
    expect(permissions.dialogs).toEqual([RECORD]);
  });

  it("grants the app's own manifest the microphone", () => {
    // userAllows defaults to yes, so the result hinges on the manifest read from disk.
    expect(
      new DevicePermissions(appManifestPermissions()).onPermissionRequest([AUDIO_CAPTURE]),
    ).toBe(true);
  });
});
