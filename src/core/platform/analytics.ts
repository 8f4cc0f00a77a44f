// Analytics events. The project has no analytics back end, so an event is recorded as an
// informational log line; callers await it as they would a real service.
import type { AnalyticsLogger, Logger } from './ports';

export function createLogAnalytics(log: () => Logger): AnalyticsLogger {
  return {
    async logEvent(name, params) {
      log().info('[analytics] ' + name + ' ' + JSON.stringify(params));
    },
  };
}
