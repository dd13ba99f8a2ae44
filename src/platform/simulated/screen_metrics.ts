import type { PlatformKind } from '../../base/platform_kind.js';
import type { ScreenMetrics } from '../ui.js';

/** The screen of a plausible device of each platform; desktops show the app window of 500 × 300. */
export function simulatedScreenMetrics(kind: PlatformKind): ScreenMetrics {
  switch (kind) {
    case 'android':
      return { width: 411.42857142857144, height: 914.2857142857143, padding: { left: 0, top: 24, right: 0, bottom: 48 } };
    case 'ios':
      return { width: 393, height: 852, padding: { left: 0, top: 59, right: 0, bottom: 34 } };
    default:
      return { width: 500, height: 300, padding: { left: 0, top: 0, right: 0, bottom: 0 } };
  }
}
