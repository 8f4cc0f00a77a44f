// Scaffold: the device integration replaces this module.
import type { AppContext, PushNotifier } from './context';

export function createPushNotifier(_ctx: AppContext): PushNotifier {
  throw new Error('not built yet');
}
