export class SplashState {
  /** False shows the consent panel. */
  agreed = true;
}
