import { createInterface } from 'node:readline';
import type { AppLifecycleState } from '../ui.js';
import type { SimulatedNetworkType } from './network.js';

/**
 * What a phone's system would send, typed on the terminal: "pause" sends the app to the
 * background, "resume" brings it back, "back" is the system back action; "wifi" and
 * "cellular" switch the phone's network.
 */
export function attachTerminalLifecycle(
  ui: SystemEvents,
  input: NodeJS.ReadStream,
  out: NodeJS.WritableStream,
  network: SimulatedNetworkType,
  // "tap" taps the recording notification, on a phone that has one.
  tapNotification?: () => void,
): () => void {
  out.write(`simulated phone: type pause, resume, back, wifi${tapNotification ? ', cellular or tap' : ' or cellular'}, then Enter\n`);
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
      case 'wifi':
      case 'cellular':
        network.set(line.trim() as 'wifi' | 'cellular');
        break;
      case 'tap':
        tapNotification?.();
        break;
      default:
        break;
    }
  });
  return () => rl.close();
}

/** What the phone's system tells the UI: lifecycle changes and the back button. */
export interface SystemEvents {
  changeLifecycleState(state: AppLifecycleState): unknown;
  handleBack(): unknown;
}
