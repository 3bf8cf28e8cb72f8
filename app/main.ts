// Entry point of the start page.
import { app } from './app';
import { createF7Framework } from './platform/framework-f7';
import { detectNativeShell } from './platform/phone-shell-detect';
import { router } from './router';
// After the framework's own styles, so that the theme wins over them.
import './styles/app.css';

app.start({
  createFramework: createF7Framework,
  router,
  // A shell injected before start-up (the browser tests' simulated shell) wins over detection.
  shell: window.talvorPhoneShell ?? detectNativeShell(),
});
