export class SetState {
  /** The app's version as the platform reports it; "" until then. */
  version = '';
}
