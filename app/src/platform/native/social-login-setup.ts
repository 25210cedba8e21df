import { InitializeOptions, SocialLogin, SocialLoginPlugin } from '@capgo/capacitor-social-login';

/**
 * The one social login plugin behind both native sign-in adapters. Each provider is initialised
 * once, on its first use; a failed initialisation is retried on the next sign-in.
 */
export class SocialLoginSetup {
  private readonly ready = new Map<'facebook' | 'google', Promise<void>>();

  constructor(readonly plugin: SocialLoginPlugin = SocialLogin) {}

  initialize(provider: 'facebook' | 'google', options: InitializeOptions): Promise<void> {
    let ready = this.ready.get(provider);
    if (!ready) {
      ready = this.plugin.initialize(options).catch((error: unknown) => {
        this.ready.delete(provider);
        throw error;
      });
      this.ready.set(provider, ready);
    }
    return ready;
  }
}
