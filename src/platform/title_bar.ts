/** The desktop web-view window component's hand-over of a title-bar process. */
export interface TitleBarEntry {
  /** True when the arguments make this process a title-bar process, which the component has taken over. */
  runIfTitleBarProcess(args: readonly string[]): boolean;
}

export interface TitleBarRequest {
  windowId: number;
  topInset: number;
}

/** "web_view_title_bar" ID [TOP_INSET]: the arguments of a title-bar process. */
export function parseTitleBarArguments(args: readonly string[]): TitleBarRequest | null {
  if (args.length < 2 || args[0] !== 'web_view_title_bar') return null;
  const windowId = parseInteger(args[1]!);
  if (windowId === null) return null;
  const topInset = args.length > 2 ? (parseInteger(args[2]!) ?? 0) : 0;
  return { windowId, topInset };
}

function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+|0x[0-9a-f]+)$/i.test(t)) return null;
  const negative = t.startsWith('-');
  const digits = t.replace(/^[+-]/, '');
  const n = digits.toLowerCase().startsWith('0x') ? Number.parseInt(digits.slice(2), 16) : Number.parseInt(digits, 10);
  return negative ? -n : n;
}
