// The web view's side of the microphone: Capacitor's BridgeWebChromeClient.onPermissionRequest
// turns the page's capture request into Android permissions and grants it only when every one
// of them is granted; Android answers RequestMultiplePermissions from the manifest first (an
// undeclared permission is refused without a dialog), then from the user for the dangerous ones.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';
export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';

const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const MODIFY_AUDIO_SETTINGS = 'android.permission.MODIFY_AUDIO_SETTINGS';
const CAMERA = 'android.permission.CAMERA';

/** The permissions BridgeWebChromeClient asks for, per web view resource. */
export const CAPTURE_PERMISSIONS: Record<string, readonly string[]> = {
  [VIDEO_CAPTURE]: [CAMERA],
  [AUDIO_CAPTURE]: [MODIFY_AUDIO_SETTINGS, RECORD_AUDIO],
};

// Runtime ("dangerous") permissions show a dialog; the others are granted at install when
// declared.
const DANGEROUS = new Set([RECORD_AUDIO, CAMERA]);

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The `<uses-permission>` names of a manifest. */
export function declaredPermissions(manifestXml: string): string[] {
  return [...manifestXml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
}

/** What the app's own manifest declares. */
export function appManifestPermissions(): string[] {
  return declaredPermissions(
    readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
  );
}

export interface PermissionRequestRecord {
  resources: string[];
  permissions: string[];
  granted: boolean;
}

export class DevicePermissions {
  /** The manifest's declarations; a test may remove one to see what a phone then does. */
  readonly declared: Set<string>;
  /** Runtime permissions the user has allowed. */
  readonly granted = new Set<string>();
  /** What the user taps in a permission dialog. */
  userAllows: (permission: string) => boolean = () => true;
  /** Permission dialogs shown, in order. */
  readonly dialogs: string[] = [];
  /** Every web view capture request and how it was answered. */
  readonly requests: PermissionRequestRecord[] = [];

  constructor(declared: Iterable<string> = appManifestPermissions()) {
    this.declared = new Set(declared);
  }

  /** ActivityResultContracts.RequestMultiplePermissions: one result per permission. */
  requestMultiple(permissions: readonly string[]): Map<string, boolean> {
    const results = new Map<string, boolean>();
    for (const p of permissions) {
      if (!this.declared.has(p)) results.set(p, false);
      else if (!DANGEROUS.has(p) || this.granted.has(p)) results.set(p, true);
      else {
        this.dialogs.push(p);
        const allowed = this.userAllows(p);
        if (allowed) this.granted.add(p);
        results.set(p, allowed);
      }
    }
    return results;
  }

  /** BridgeWebChromeClient.onPermissionRequest: true grants the page's request. */
  onPermissionRequest(resources: readonly string[]): boolean {
    const permissions = resources.flatMap((r) => CAPTURE_PERMISSIONS[r] ?? []);
    // Nothing Android guards (e.g. protected media ids): granted as asked.
    const granted =
      permissions.length === 0 || [...this.requestMultiple(permissions).values()].every(Boolean);
    this.requests.push({ resources: [...resources], permissions, granted });
    return granted;
  }
}
