// The client's composition: the page controllers and the router, built over the modules they use
// (app/modules.ts). The entry point calls it; tests call it with the modules they need.
import { createControllers } from './controllers/index';
import type { Modules } from './modules';
import { createRouter } from './router';

export function createClient(modules: Modules) {
  const controllers = createControllers(modules);
  const router = createRouter({ ...modules, controllers });
  return { controllers, router };
}

export type Client = ReturnType<typeof createClient>;
