/*
 * Reads the Android project and Capacitor's Java source as text and checks that the permissions
 * agree. The Java source is the reference for both the manifest and the emulated bridge, so a
 * Capacitor update that asks for something else fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AUDIO_CAPTURE,
  CAPTURE_PERMISSIONS,
  declaredPermissions,
} from '../src/platform/testing/android-permissions';

const read = (path: string) => readFileSync(new URL(`../android/${path}`, import.meta.url), 'utf8');

/** The Android permissions Capacitor's web view client asks for before it grants audio capture. */
function webViewAudioPermissions(): string[] {
  const java = readFileSync(
    new URL(
      '../node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java',
      import.meta.url,
    ),
    'utf8',
  );
  // The capture runs to the first closing brace, so the permissions must come before any nested
  // block ends.
  const branch = /contains\("android\.webkit\.resource\.AUDIO_CAPTURE"\)\)\s*\{([^}]*)\}/.exec(
    java,
  );
  expect(branch, 'the audio-capture branch of onPermissionRequest').not.toBeNull();
  return [...(branch?.[1] ?? '').matchAll(/Manifest\.permission\.(\w+)/g)].map(
    (m) => `android.permission.${m[1]}`,
  );
}

describe('the Android project', () => {
  it('asks for the network, the advertising id and what the web view needs for the microphone', () => {
    const audio = webViewAudioPermissions();
    // Without this, an empty list would let the comparison below pass with no microphone
    // permission.
    expect(audio).toContain('android.permission.RECORD_AUDIO');
    const permissions = declaredPermissions(read('app/src/main/AndroidManifest.xml'));
    expect(permissions.sort()).toEqual(
      ['android.permission.INTERNET', 'com.google.android.gms.permission.AD_ID', ...audio].sort(),
    );
  });

  it('is emulated asking for the same permissions as the web view client does', () => {
    // The copy keeps `sort` from reordering the shared constant.
    expect([...CAPTURE_PERMISSIONS[AUDIO_CAPTURE]].sort()).toEqual(
      webViewAudioPermissions().sort(),
    );
  });

  // The native HTTP plugin writes a binary body (the recordings) only from API 26 on.
  it('runs on nothing older than API 26', () => {
    // If the setting is not found, the number is NaN and the check fails.
    const min = /minSdkVersion\s*=\s*(\d+)/.exec(read('variables.gradle'));
    expect(Number(min?.[1])).toBeGreaterThanOrEqual(26);
  });
});
