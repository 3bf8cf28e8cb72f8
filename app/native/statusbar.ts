import type { Bridge } from './bridge';

// The top strip is reserved in the layout by the class "with-statusbar" on the root element;
// the overlay strip (`.statusbar-overlay`) paints behind the phone's status bar.
export function createStatusbar({ bridge }: { bridge: Bridge }) {
  const RESERVED = 'with-statusbar';

  const statusbar = {
    /** Hides the status bar, then prepares the overlay strip for the phone's system. */
    initialize(callback?: () => void): void {
      statusbar.hide();
      const shell = bridge.shell();
      if (shell) {
        if (bridge.isAndroid()) {
          for (const el of document.querySelectorAll('.statusbar-overlay')) el.remove();
          shell.statusBar?.setBackgroundColor('#000');
        } else {
          for (const el of document.querySelectorAll('.statusbar-overlay')) el.classList.add('native');
        }
      }
      callback?.();
    },

    hide(): void {
      const shell = bridge.shell();
      if (!shell) return;
      document.documentElement.classList.remove(RESERVED);
      shell.statusBar?.hide();
    },

    /** iOS keeps content below the status bar; Android draws the bar outside the page. */
    show(): void {
      const shell = bridge.shell();
      if (!shell) return;
      if (!bridge.isAndroid()) document.documentElement.classList.add(RESERVED);
      shell.statusBar?.show();
    },
  };
  return statusbar;
}

export type Statusbar = ReturnType<typeof createStatusbar>;
