import { AsyncEntry } from '@napi-rs/keyring';
import type { CredentialStore } from '../credential_store.js';

/** Secret Service, Keychain or Credential Manager, whichever this system has. */
export class KeyringCredentialStore implements CredentialStore {
  readonly name = 'system credential store';

  /** `service`: the name its secrets are kept under. */
  constructor(readonly service: string) {}

  async get(account: string): Promise<string | null> {
    return new AsyncEntry(this.service, account).getPassword();
  }

  async set(account: string, secret: string): Promise<void> {
    await new AsyncEntry(this.service, account).setPassword(secret);
  }

  async delete(account: string): Promise<void> {
    await new AsyncEntry(this.service, account).deleteCredential();
  }
}
