import type { AsyncEntry } from '@napi-rs/keyring';
import type { CredentialStore } from '../credential_store.js';

/** The keyring's library with its native binary, loaded on first use: start-up does not pay for it. */
let keyring: Promise<typeof import('@napi-rs/keyring')> | null = null;

/** Secret Service, Keychain or Credential Manager, whichever this system has. */
export class KeyringCredentialStore implements CredentialStore {
  readonly name = 'system credential store';

  /** `service`: the name its secrets are kept under. */
  constructor(readonly service: string) {}

  async get(account: string): Promise<string | null> {
    return (await this.entry(account)).getPassword();
  }

  async set(account: string, secret: string): Promise<void> {
    await (await this.entry(account)).setPassword(secret);
  }

  async delete(account: string): Promise<void> {
    await (await this.entry(account)).deleteCredential();
  }

  private async entry(account: string): Promise<AsyncEntry> {
    keyring ??= import('@napi-rs/keyring');
    const { AsyncEntry } = await keyring;
    return new AsyncEntry(this.service, account);
  }
}
