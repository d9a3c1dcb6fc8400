import type { PreferencesAdapter } from '../../platform/preferences';
import { prefs } from './prefs';

export class Repositories {
  /** Opens the local data sources (today the preferences store alone); awaited at start-up. */
  static async init(adapter?: PreferencesAdapter): Promise<void> {
    await prefs.init(adapter);
  }
}
