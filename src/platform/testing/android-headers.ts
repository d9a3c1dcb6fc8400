// The plugin headers an Android build hands the page (JSExport.getPluginJS), read from the
// plugins' own Java and Kotlin sources, so the emulated bridge offers exactly their methods.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PluginHeader {
  name: string;
  methods: Array<{ name: string; rtype?: 'promise' | 'callback' }>;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const capacitor = join(root, 'node_modules', '@capacitor');
const coreJava = join(
  capacitor,
  'android',
  'capacitor',
  'src',
  'main',
  'java',
  'com',
  'getcapacitor',
);

/** Where each plugin the app ships is implemented: the Bridge's built-ins, npm plugins, the app's own. */
export const pluginSources: string[] = [
  join(coreJava, 'plugin', 'CapacitorHttp.java'),
  join(coreJava, 'plugin', 'CapacitorCookies.java'),
  join(coreJava, 'plugin', 'WebView.java'),
  join(coreJava, 'plugin', 'SystemBars.java'),
  ...[
    'app',
    'device',
    'filesystem',
    'network',
    'preferences',
    'screen-orientation',
    'status-bar',
  ].map((p) => join(capacitor, p, 'android', 'src', 'main')),
  join(root, 'android', 'app', 'src', 'main', 'java'),
];

function sourceFiles(path: string): string[] {
  if (statSync(path).isFile()) return [path];
  return readdirSync(path).flatMap((f) => sourceFiles(join(path, f)));
}

// PluginMethod's returnType defaults to RETURN_PROMISE; RETURN_NONE gets no rtype at all
// (JSExport.createPluginMethodHeader).
const METHOD =
  /@PluginMethod(?:\s*\(\s*returnType\s*=\s*PluginMethod\.(RETURN_\w+)\s*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+void|(?:override\s+)?fun)\s+(\w+)/g;
const RTYPE: Record<string, 'promise' | 'callback' | undefined> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: undefined,
};

function methodsOf(text: string): PluginHeader['methods'] {
  return [...text.matchAll(METHOD)].map(([, type, name]) => {
    const rtype = RTYPE[type ?? 'RETURN_PROMISE'];
    return rtype ? { name, rtype } : { name };
  });
}

let cached: PluginHeader[] | undefined;

/** Every plugin with its own methods plus the ones every plugin inherits from `Plugin`. */
export function pluginHeaders(): PluginHeader[] {
  if (cached) return cached;
  const inherited = methodsOf(readFileSync(join(coreJava, 'Plugin.java'), 'utf8'));
  const out: PluginHeader[] = [];
  for (const file of pluginSources.flatMap(sourceFiles)) {
    if (!/\.(java|kt)$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    const named = /@CapacitorPlugin\s*\(\s*(?:[^)]*?\bname\s*=\s*"([^"]+)")?/.exec(text);
    if (!named) continue;
    // Without a name the plugin is known by its class name (PluginHandle).
    const name = named[1] ?? /class\s+(\w+)/.exec(text)?.[1] ?? '';
    const own = methodsOf(text);
    const methods = [...own, ...inherited.filter((m) => !own.some((o) => o.name === m.name))];
    out.push({ name, methods });
  }
  cached = out;
  return out;
}
