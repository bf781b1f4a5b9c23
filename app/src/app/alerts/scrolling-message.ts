/**
 * An alert's message that is too long for the screen (a long question at a large text size)
 * scrolls inside the alert; a keyboard reaches it only if it can take the focus.
 */
export function letScrollingAlertMessagesTakeFocus(): void {
  document.addEventListener('didPresent', (event) => {
    const alert = event.target;
    if (!(alert instanceof HTMLElement) || alert.tagName !== 'ION-ALERT') return;
    const message = alert.querySelector('.alert-message');
    if (message && message.scrollHeight > message.clientHeight) {
      message.setAttribute('tabindex', '0');
    }
  });
}
