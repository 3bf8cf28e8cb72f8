// The client's modules as the entry point builds them, over fakes: memory storage, a service that
// is not there (or the test's own HTTP) and the in-memory realtime database.
import { createModules, type Modules } from '../../app/modules';
import type { Services } from '../../app/platform/platform';
import { createMemoryStorage } from './memory-storage';
import { createRealtimeFake } from './realtime-fake';

export const noService: Services['http'] = () => Promise.reject(new Error('no service in this test'));

export function buildModules(adapters: Partial<Services> = {}): Modules {
  return createModules({
    storage: adapters.storage ?? createMemoryStorage().factory,
    http: adapters.http ?? noService,
    realtime: adapters.realtime ?? createRealtimeFake().connector,
  });
}
