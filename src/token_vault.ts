import { errorText } from './base/text_form.js';
import type { CredentialStore } from './platform/credential_store.js';
import type { PreferenceStore } from './platform/preference_store.js';

const tokenAccount = 'token';
const tokenKey = 'token';

/**
 * Keeps the bearer token: in the system's credential store when it answers, read once and
 * then served from memory; otherwise in the preference file, which only its owner can read.
 */
export class TokenVault {
  readonly notes: string[] = [];

  private constructor(
    private credentials: CredentialStore | null,
    private readonly prefs: PreferenceStore,
    public token: string | undefined,
  ) {}

  static async open(credentials: CredentialStore, prefs: PreferenceStore): Promise<TokenVault> {
    const inFile = prefs.get(tokenKey);
    const fileToken = typeof inFile === 'string' ? inFile : undefined;
    let stored: string | null;
    try {
      stored = await answered(credentials, credentials.get(tokenAccount));
    } catch (error) {
      const vault = new TokenVault(null, prefs, fileToken);
      vault.notes.push(fallbackNote(credentials, error));
      return vault;
    }
    // The file holds a token only when the store refused it, so the file's is the newer one.
    const vault = new TokenVault(credentials, prefs, fileToken ?? stored ?? undefined);
    if (fileToken !== undefined) {
      // A token written while the credential store was unreachable moves there now.
      try {
        if (stored !== fileToken) await answered(credentials, credentials.set(tokenAccount, fileToken));
        await prefs.remove(tokenKey);
        vault.notes.push(`token store: moved the token from the preference file to the ${credentials.name}`);
      } catch (error) {
        vault.credentials = null;
        vault.notes.push(fallbackNote(credentials, error));
      }
    }
    return vault;
  }

  /** Keeps `token`; a store that refuses the write is reported through `report` and the file takes it. */
  async set(token: string, report: (line: string) => unknown): Promise<void> {
    const credentials = this.credentials;
    if (credentials) {
      try {
        await answered(credentials, credentials.set(tokenAccount, token));
        if (this.prefs.get(tokenKey) !== undefined) await this.prefs.remove(tokenKey);
        this.token = token;
        return;
      } catch (error) {
        // Some stores answer reads but refuse writes (a locked or missing keyring).
        this.credentials = null;
        report(fallbackNote(credentials, error));
      }
    }
    await this.prefs.set(tokenKey, token);
    this.token = token;
  }
}

function fallbackNote(credentials: CredentialStore, error: unknown): string {
  return `token store: the ${credentials.name} is unavailable (${errorText(error)}); ` + 'the token is kept in the preference file, readable by its owner only';
}

/** The store's answer, or a failure when it gives none within 5 s (a locked keyring may wait on a prompt). */
function answered<T>(credentials: CredentialStore, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${credentials.name} did not answer`)), 5000);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
