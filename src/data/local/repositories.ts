import type { PreferencesAdapter } from '../../platform/preferences';
import { SharedPreferencesRepository } from './shared-preferences-repository';

export class Repositories {
  /** Opens the local data sources (today the preferences store alone); awaited at start-up. */
  static async init(adapter?: PreferencesAdapter): Promise<void> {
    await SharedPreferencesRepository.init(adapter);
  }
}
