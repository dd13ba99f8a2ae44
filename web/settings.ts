// The settings the page changes: the token, Wi-Fi only, the theme, the language, and the
// customer codes used last, each kept by the app.

import { texts, type LanguageChoice } from './i18n.js';
import { prefKeys, type ModelContext, type StatusReplies } from './model_context.js';
import type { PageState, Theme } from './page_state.js';
import { rememberCode } from './recent_codes.js';

/**
 * What the page keeps of a token: only that one was saved. The hint is a preference of the
 * page's, which the app writes to its log and its preference file: no character of the
 * token belongs in it.
 */
const tokenHint = '••••';

type SettingsState = Pick<PageState, 'tokenHint' | 'tokenRefused' | 'theme' | 'recentCodes' | 'wifiPending' | 'records' | 'capturing' | 'phase'>;

export class Settings {
  constructor(
    private readonly state: SettingsState,
    private readonly context: ModelContext,
    private readonly statusReplies: StatusReplies,
  ) {}

  /** False when there is nothing to save or no connection. */
  saveToken(raw: string): boolean {
    const { bridge, notice, emit } = this.context;
    // Pasted tokens often carry a line break or blanks at their ends.
    const token = raw.trim();
    if (token === '') {
      notice(texts.tokenEmpty, 'error');
      return false;
    }
    if (!bridge.send('setToken', { token })) {
      notice(texts.notConnected, 'error');
      return false;
    }
    this.setPreference(prefKeys.tokenHint, tokenHint);
    notice(texts.tokenSaved, 'info');
    if (this.state.tokenRefused) {
      this.state.tokenRefused = false;
      emit('settings');
      emit('records', []);
    }
    // What waits goes with the new token now, not at the next upload.
    if (this.state.records.length > 0 && !this.state.capturing && this.state.phase === 'idle') bridge.send('startUpload');
    return true;
  }

  removeToken(): void {
    if (!this.context.bridge.send('setToken', { token: '' })) return this.context.notice(texts.notConnected, 'error');
    this.setPreference(prefKeys.tokenHint, '');
    this.context.notice(texts.tokenRemoved, 'info');
  }

  setTheme(theme: Theme): void {
    this.state.theme = theme;
    this.context.bridge.send('setPreference', { key: prefKeys.theme, value: theme });
    this.context.emit('settings');
  }

  /** Keeps the choice with the app; its answer to the question that follows brings the page anew in that language. */
  setLanguage(choice: LanguageChoice): void {
    const { bridge, notice, emit } = this.context;
    if (!bridge.send('setPreference', { key: prefKeys.language, value: choice === 'auto' ? '' : choice })) {
      notice(texts.notConnected, 'error');
      emit('language');
      return;
    }
    bridge.send('getPreference', { key: prefKeys.language });
  }

  setRequiresWiFi(value: boolean): void {
    const { bridge, notice, emit } = this.context;
    if (!bridge.send('setRequiresWiFi', { requiresWiFi: value })) {
      notice(texts.notConnected, 'error');
      emit('settings');
      return;
    }
    this.statusReplies.expect('wifi');
    this.state.wifiPending = value;
    emit('settings');
  }

  /** Puts the code first among those used last, and keeps the list when that changed it. */
  rememberCode(code: string): void {
    const codes = rememberCode(this.state.recentCodes, code);
    if (codes.join('\n') === this.state.recentCodes.join('\n')) return;
    this.state.recentCodes = codes;
    this.setPreference(prefKeys.recentCodes, JSON.stringify(codes));
    this.context.emit('settings');
  }

  private setPreference(key: string, value: string): void {
    if (key === prefKeys.tokenHint) {
      this.state.tokenHint = value;
      this.context.emit('settings');
    }
    this.context.bridge.send('setPreference', { key, value });
  }
}
