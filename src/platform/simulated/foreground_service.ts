import type { ForegroundService } from '../foreground_service.js';
import type { PlatformKind } from '../platform_kind.js';

// Being built: replaced by the real implementation.
export function createForegroundService(kind: PlatformKind): ForegroundService {
  const fail = async (): Promise<never> => {
    throw new Error('foreground service: not built yet for ' + kind);
  };
  return {
    init: () => undefined,
    isRunningService: fail,
    startService: fail,
    restartService: fail,
    stopService: fail,
    receivePort: () => null,
    isIgnoringBatteryOptimizations: fail,
    requestIgnoreBatteryOptimization: fail,
    checkNotificationPermission: fail,
    requestNotificationPermission: fail,
  };
}
