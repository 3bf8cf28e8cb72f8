// The profile screen: the user's fields and avatar, saved through the session.
import type { UserRecord } from '../core/auth';
import type { Modules } from '../modules';
import type { Controller } from '../router';

export function createProfile({
  auth,
  ui,
  utils,
  bridge,
  camera,
  config,
  texts,
}: Pick<Modules, 'auth' | 'ui' | 'utils' | 'bridge' | 'camera' | 'config' | 'texts'>) {
  const ENTER = 13;
  const JPEG_PREFIX = 'data:image/jpeg;base64,';

  /** The avatar picked on this screen; cleared each time the screen is built. */
  let chosenAvatar: Blob | undefined;

  const t = (key: string) => texts.getTranslation(key);

  function page(): HTMLElement | null {
    const pages = document.querySelectorAll<HTMLElement>('.page[data-name="profile"]');
    return pages[pages.length - 1] ?? null;
  }

  function field(name: string): HTMLInputElement | HTMLTextAreaElement | null {
    return page()?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`) ?? null;
  }

  function value(name: string): string {
    return field(name)?.value ?? '';
  }

  function fill(name: string, text: unknown): void {
    const el = field(name);
    if (el) el.value = typeof text === 'string' ? text : '';
  }

  /** Shows `src` in the avatar area, or without one the empty picture that invites a choice. */
  function showAvatar(src: string | undefined): void {
    const area = page()?.querySelector<HTMLElement>('.profile-avatar');
    const image = area?.querySelector<HTMLImageElement>('.profile-avatar-image');
    if (!area || !image) return;
    area.hidden = false;
    area.classList.toggle('profile-avatar-empty', !src);
    image.hidden = !src;
    if (src) image.src = src;
    else image.removeAttribute('src');
  }

  function fillFrom(user: UserRecord): void {
    // Accounts start without an avatar; hiding the area would leave them no way to choose one.
    showAvatar(user.avatar || undefined);
    fill('profile.first', user.name?.first);
    fill('profile.last', user.name?.last);
    fill('profile.email', user.email);
    fill('profile.cell', user.cell);
    fill('profile.twitter', user.twitter);
    fill('profile.website', user.website);
    fill('profile.bio', user.bio);
  }

  function takeDataURL(dataURL: string): void {
    chosenAvatar = utils.dataURLToBlob(dataURL);
    showAvatar(dataURL);
  }

  /** What the camera module hands back: an error text, the Base64 JPEG text, or nothing. */
  function onPicture(error?: string, data?: string): void {
    if (error) {
      utils.alert(error, t('global.modalErrorTitle'));
      return;
    }
    if (data) takeDataURL(JPEG_PREFIX + data);
  }

  function chooseAvatar(): void {
    if (!bridge.isNative()) return; // the area is a label for the file chooser there
    ui.framework().actions([
      [
        { text: t('profile.camera'), onClick: () => camera.takePhoto(config.avatar, onPicture) },
        { text: t('profile.photoLibrary'), onClick: () => camera.choosePhoto(config.avatar, onPicture) },
      ],
      [{ text: t('global.cancel'), color: 'red' }],
    ]);
  }

  function onFileChosen(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      // Anything but an image is ignored.
      if (result.startsWith('data:image')) takeDataURL(result);
    };
    reader.readAsDataURL(file);
  }

  function save(event?: Event): void {
    event?.preventDefault();
    auth.update(
      value('profile.first'),
      value('profile.last'),
      value('profile.email'),
      value('profile.cell'),
      value('profile.twitter'),
      value('profile.website'),
      value('profile.bio'),
      chosenAvatar,
    );
  }

  function onKeypress(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.keyCode !== ENTER && key.key !== 'Enter') return;
    event.preventDefault();
    save();
  }

  const profile: Controller = {
    events: [
      { element: '#profile-page .profile-submit', event: 'click', handler: save },
      { element: '#profile-page input', event: 'keypress', handler: onKeypress },
      { element: '#profile-page .profile-avatar', event: 'click', handler: chooseAvatar },
      { element: '#profile-page #profile-file', event: 'change', handler: onFileChosen },
    ],

    initialize(): void {
      const el = page();
      // On the phone the avatar opens the action sheet only.
      if (bridge.isNative()) el?.querySelector('#profile-file')?.remove();
      chosenAvatar = undefined;
      const user = auth.getCurrentUser();
      if (user) fillFrom(user);
    },
  };
  return profile;
}
