import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import type { BuildContext, ScreenElement, ScreenState, ScreenView } from '../platform/ui.js';

/** The home screen. Until its controller arrives it shows a progress indicator and stays up. */
export class MyHomePage implements ScreenElement {
  createState(): ScreenState {
    Log.print('createState()');
    return new PlaceholderHomeState();
  }
}

class PlaceholderHomeState implements ScreenState {
  initState(): void {
    Log.print('initState()');
  }

  didChangeDependencies(): void {
    platform().console.log('didChangeDependencies()');
    Log.print('didChangeDependencies()');
  }

  build(_context: BuildContext): ScreenView {
    Log.print('_MyHomePageState.build()');
    return { bar: { height: 0, color: 0xffffffff }, body: { kind: 'progress' } };
  }

  deactivate(): void {
    Log.print('deactivate()');
  }

  dispose(): void {
    Log.print('dispose()');
  }

  onBackPressed(): boolean {
    return false;
  }
}
