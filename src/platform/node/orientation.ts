import type { DeviceOrientation, OrientationLock } from '../orientation.js';

/** A desktop window has no orientation: the request is only reported. */
export class ReportingOrientationLock implements OrientationLock {
  constructor(private readonly report: (line: string) => void) {}

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.report('setPreferredOrientations: [' + orientations.map((o) => 'DeviceOrientation.' + o).join(', ') + ']');
  }
}
