import { WebVault as SealedWebVault } from '@paperlark/web-host/vault';
import type { SecureStore } from './types';

// The phone's keychain in a browser: the web host's sealed vault, in the app's own database.
export class WebVault extends SealedWebVault implements SecureStore {
  constructor() {
    super('paperlark-vault', { markInUse: true });
  }
}
