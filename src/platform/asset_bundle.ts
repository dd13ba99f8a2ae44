import { escapeControls } from '../base/text_form.js';

/** Read-only files packaged with the app, looked up by key such as "assets/html/index.html". */
export interface AssetBundle {
  /** The asset's bytes; fails with AssetNotFoundError for a key that names no packaged file. */
  load(key: string): Promise<Uint8Array>;
  loadString(key: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  constructor(
    readonly key: string,
    why?: string,
  ) {
    // The key may come from a request path: its decoded line breaks must not start log lines.
    super(`Unable to load asset: "${escapeControls(key)}"${why ? ` (${why})` : ''}.`);
    this.name = 'AssetNotFoundError';
  }
}
