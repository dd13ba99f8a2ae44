import { Log } from '../log.js';
import { isPhone } from '../base/platform_kind.js';
import { platform } from '../platform/registry.js';
import type { BuildContext, EdgeInsets, ScreenView, ViewBody } from '../platform/ui.js';
import { errorText, realText, shownText } from '../base/text_form.js';
import type { BarColorState, LayoutState } from './home_state.js';

/** What the app's own window shows on a desktop, where the page runs in a window of its own. */
export const desktopNote = 'DesktopではWindow内にWebViewを表示できません';
export const restartDialogTitle = 'エラーが発生したため、アプリを再起動します。';
export const licensePageName = 'Open Source Licenses';

/**
 * The home screen as the toolkit draws it: a zero-height bar in the page's colour over the
 * start-up view, which is the web view once start-up has finished on a phone. Inset changes
 * go to the page.
 */
export function buildHomeScreen(state: LayoutState, context: BuildContext): ScreenView {
  // The state class's name, as the log's readers search for it.
  Log.print('_MyHomePageState.build()');
  const { width, height, padding } = context.metrics;
  Log.print('screen: ' + realText(height) + ' ' + realText(width) + ' ' + realText(context.toolbarHeight));
  // The zero-height bar colours the status-bar area, so the page starts below it at 0.
  const insets: EdgeInsets = { left: padding.left, top: 0, right: padding.right, bottom: padding.bottom };
  Log.print('padding1(top, bottom, left, right): ' + realText(0) + ' ' + realText(insets.bottom) + ' ' + realText(insets.left) + ' ' + realText(insets.right));
  const old = state._screenPadding;
  if (old.left !== insets.left || old.top !== insets.top || old.right !== insets.right || old.bottom !== insets.bottom) {
    state._screenPadding = insets;
    state._bridge.sendScreenChanged();
  }
  return { bar: { height: 0, color: state._barBgColor }, body: startupView(state) };
}

/** Reads "0xff" + text as a hexadecimal colour; a text that is not one leaves the colour and fails. */
export function updateBarColor(state: BarColorState, text: string): void {
  Log.print('_barBgColor: ' + shownText(text));
  const source = '0xff' + text;
  if (!/^0x[0-9a-fA-F]+$/.test(source)) throw new Error(`Invalid radix-16 number (at character 5)\n${source}\n    ^`);
  state._barBgColor = Number(BigInt(source) & 0xffffffffn);
  platform().ui.markNeedsBuild(state);
}

/** The restart dialog: one button; resolves once it has been closed. */
export function _showDialog(): Promise<void> {
  return platform()
    .ui.showDialog({ title: restartDialogTitle, actions: ['OK'] })
    .then(() => undefined);
}

/** The toolkit's licence page over the home screen, for the `showLicense` command. */
export function _showLicensePage(): Promise<void> {
  return platform().ui.showLicensePage(licensePageName);
}

function startupView(state: LayoutState): ViewBody {
  const startup = state._startupState;
  if (startup.phase === 'running') return { kind: 'progress' };
  if (startup.phase === 'failed') return { kind: 'text', text: 'Error: ' + errorText(startup.error) };
  if (!isPhone(platform().kind)) return { kind: 'text', text: desktopNote, color: 0xff000000, fontSize: 20 };
  if (!state._webViewController) return { kind: 'text', text: 'Error: (_webViewController == null)' };
  return { kind: 'webView', controller: state._webViewController };
}
