import Framework7 from 'framework7/lite';
import type { Framework7Plugin } from 'framework7/types';

interface ToolkitInstance {
  initialized: boolean;
  params: Record<string, unknown>;
  useModuleParams(module: Framework7Plugin, params: Record<string, unknown>): void;
  useModule(module: Framework7Plugin): void;
}

interface ToolkitClass {
  instance?: ToolkitInstance;
  prototype: { modules?: Record<string, unknown> };
}

/**
 * Installs toolkit components that the start-up bundle leaves out, at the moment the first
 * screen or service that needs them is loaded. A component installed after the frame exists is
 * given to the running instance too, including the start-up work it would have done in the
 * toolkit's own "init" (the inputs' document listeners, for one).
 */
export function installComponents(modules: readonly Framework7Plugin[]): void {
  const toolkit = Framework7 as unknown as ToolkitClass;
  for (const module of modules) {
    if (toolkit.prototype.modules?.[module.name]) continue;
    Framework7.use(module);
    const app = toolkit.instance;
    if (!app) continue;
    app.useModuleParams(module, app.params);
    app.useModule(module);
    const init = (module as { on?: { init?: () => void } }).on?.init;
    if (app.initialized && init) init.call(app);
  }
}
