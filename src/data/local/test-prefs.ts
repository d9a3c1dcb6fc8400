import { MemoryPreferences } from '../../platform/preferences';
import { prefs } from './prefs';

/**
 * Tests: (re)starts the app's store over a Map-backed fake holding `seed` (stored texts) and
 * returns the fake, whose `values` show what reached "disk" after `prefs.flush()`.
 */
export async function startTestPrefs(
  seed: Record<string, string> = {},
): Promise<MemoryPreferences> {
  const fake = new MemoryPreferences(seed);
  await prefs.init(fake);
  return fake;
}
