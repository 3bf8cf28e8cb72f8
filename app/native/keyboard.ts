import type { Ui } from '../core/ui';
import type { Bridge } from './bridge';

/** The keyboard module; whether it has subscribed lives inside it. */
export function createKeyboard({ ui, bridge }: { ui: Ui; bridge: Bridge }) {
  /** With exactly one message list on screen, shows its newest message at once. */
  function onKeyboardShown(): void {
    const lists = document.querySelectorAll<HTMLElement>('.messages');
    if (lists.length !== 1) return;
    const list = lists[0];
    const messages = ui.ready() ? ui.framework().getMessages(list) : undefined;
    if (messages) {
      messages.scroll(0);
      return;
    }
    const scroller = list.closest<HTMLElement>('.page-content') ?? list;
    scroller.scrollTop = scroller.scrollHeight;
  }

  let subscribed = false;
  return {
    /** On a phone: iOS shrinks the view for the keyboard; both follow the keyboard's appearance. */
    initialize(callback?: () => void): void {
      const shell = bridge.shell();
      if (shell) {
        if (!bridge.isAndroid()) shell.keyboard?.setShrinkView(true);
        // Components start again after each sign-in; one subscription serves the whole run.
        if (!subscribed) {
          subscribed = true;
          shell.on('keyboardshow', onKeyboardShown);
        }
      }
      callback?.();
    },
  };
}

export type Keyboard = ReturnType<typeof createKeyboard>;
