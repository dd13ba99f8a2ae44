/** The system's store for secrets (Secret Service, Keychain, Credential Manager). */
export interface CredentialStore {
  /** A short name for log lines, e.g. "system credential store". */
  readonly name: string;
  /** The stored secret, or null when none is stored. Fails when the store cannot be reached. */
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}
