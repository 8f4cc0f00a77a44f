// Scaffold: the device integration replaces this module.
import type { BackKeyPort, Clock, KeyboardPort, Logger, OverlayPort, SplashPort } from './platform/ports';

export interface DeviceBridgeDeps {
  clock: Clock;
  splash: SplashPort;
  keyboard: KeyboardPort;
  backKey: BackKeyPort;
  overlays: OverlayPort;
  log: Logger;
  document: Document;
}

export function installDeviceBridge(_deps: DeviceBridgeDeps): void {
  throw new Error('not built yet');
}
