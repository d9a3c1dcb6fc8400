/*
 * Checks two settings of the Android project by reading its manifest and Gradle variables as text,
 * so no Android build is needed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../android/${path}`, import.meta.url), 'utf8');

describe('the Android project', () => {
  it('asks for exactly the permissions the app uses: network, microphone, advertising id', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // Compares the whole sorted list, so an added permission fails just as a dropped one does.
    expect(permissions.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
      'com.google.android.gms.permission.AD_ID',
    ]);
  });

  // The native HTTP plugin writes a binary body (the recordings) only from API 26 on.
  it('runs on nothing older than API 26', () => {
    const min = /minSdkVersion\s*=\s*(\d+)/.exec(read('variables.gradle'));
    // Without a match this is Number(undefined), NaN, which fails the comparison.
    expect(Number(min?.[1])).toBeGreaterThanOrEqual(26);
  });
});
