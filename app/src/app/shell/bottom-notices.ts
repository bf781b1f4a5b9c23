/**
 * A notice at the foot of the screen (the unsaved-changes notice, which stays, or a deletion's
 * Undo) would cover the add button there: while one is shown, the buttons at the foot of the
 * screens rise above it, by the height it takes (see `ion-fab` in global.scss).
 */
export function liftFootButtonsAboveNotices(): void {
  const shown = new Map<HTMLElement, number>();
  const lift = () => {
    const height = Math.max(0, ...shown.values());
    document.documentElement.style.setProperty('--foot-notice-height', `${height}px`);
  };
  const toastOf = (event: Event) => {
    const target = event.target;
    return target instanceof HTMLElement && target.tagName === 'ION-TOAST'
      ? (target as HTMLIonToastElement)
      : null;
  };
  document.addEventListener('didPresent', (event) => {
    const toast = toastOf(event);
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    if (!toast || !wrapper || toast.position !== 'bottom') return;
    shown.set(toast, Math.max(0, window.innerHeight - wrapper.getBoundingClientRect().top));
    lift();
  });
  document.addEventListener('willDismiss', (event) => {
    const toast = toastOf(event);
    if (toast && shown.delete(toast)) lift();
  });
}
