// The client's modules as the entry point builds them, over fakes: memory storage, a service that
// is not there (or the test's own HTTP), the in-memory realtime database, the test's screen
// framework (made at once, as the start-up makes it), its phone shell (none: a browser page) and
// the shipped configuration and the English texts (or the test's own).
import { buildConfig, type RuntimeConfig } from '../../app/config';
import { createTexts, type Texts } from '../../app/core/lang';
import { createModules, type Modules, type RunAdapters } from '../../app/modules';
import type { FrameworkSettings, ScreenFramework } from '../../app/platform/framework';
import type { Services } from '../../app/platform/platform';
import { createMemoryStorage } from './memory-storage';
import { createRealtimeFake } from './realtime-fake';

export const noService: Services['http'] = () => Promise.reject(new Error('no service in this test'));

const SETTINGS: FrameworkSettings = {
  root: '#app',
  dialogTitle: 'System',
  okText: 'OK',
  cancelText: 'Cancel',
  animatePages: false,
  renderPage: (markup) => markup,
  http: noService,
};

export interface TestAdapters extends Partial<Services> {
  /** The framework the modules show things with; made at once. */
  framework?: ScreenFramework;
  shell?: RunAdapters['shell'];
  config?: RuntimeConfig;
  texts?: Texts;
}

export function buildModules(adapters: TestAdapters = {}): Modules {
  const { framework } = adapters;
  const modules = createModules({
    storage: adapters.storage ?? createMemoryStorage().factory,
    http: adapters.http ?? noService,
    realtime: adapters.realtime ?? createRealtimeFake().connector,
    createFramework: () => {
      if (!framework) throw new Error('no screen framework in this test');
      return framework;
    },
    shell: adapters.shell,
    config: adapters.config ?? buildConfig({}),
    texts: adapters.texts ?? createTexts('en-us'),
  });
  if (framework) modules.ui.create(SETTINGS);
  return modules;
}
