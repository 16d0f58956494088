import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

/**
 * The place kept for an outside sign-in provider. None is built in, so signing out of it has
 * nothing to do; the step is there so that a provider added later is signed out with the rest.
 */
export class OAuthService {
  private static _instance: OAuthService | undefined;

  static get instance(): OAuthService {
    return (OAuthService._instance ??= new OAuthService());
  }

  static resetForTests(service?: OAuthService): void {
    OAuthService._instance = service;
  }

  /** After the background services, before the stored session goes. */
  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('outside sign-in', SignOutOrder.backgroundServices, () =>
      OAuthService.instance.signOutGoogle(),
    );
  }

  signOutGoogle(): Promise<void> {
    return Promise.resolve();
  }
}
