import { createInterface } from 'node:readline';
import type { UiBinding } from '../node/ui_toolkit.js';

/**
 * What a phone's system would send, typed on the terminal: "pause" sends the app to the
 * background, "resume" brings it back, "back" is the system back action.
 */
export function attachTerminalLifecycle(ui: UiBinding, input: NodeJS.ReadStream, out: NodeJS.WritableStream): () => void {
  out.write('simulated phone: type pause, resume or back, then Enter\n');
  const rl = createInterface({ input, terminal: false });
  rl.on('line', (line) => {
    switch (line.trim()) {
      case 'pause':
        ui.changeLifecycleState('inactive');
        ui.changeLifecycleState('paused');
        break;
      case 'resume':
        ui.changeLifecycleState('inactive');
        ui.changeLifecycleState('resumed');
        break;
      case 'back':
        ui.handleBack();
        break;
      default:
        break;
    }
  });
  return () => rl.close();
}
