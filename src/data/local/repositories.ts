import type { PreferencesAdapter } from '../../platform/preferences';
import { UserRepository } from '../remote/user-repository';
import { prefs } from './prefs';

export class Repositories {
  /** Opens the local data sources and wires the backend client; awaited at start-up. */
  static async init(adapter?: PreferencesAdapter): Promise<void> {
    UserRepository.installReLogin();
    await prefs.init(adapter);
  }
}
