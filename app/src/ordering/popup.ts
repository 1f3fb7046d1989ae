/** The popups of this area show no close control of their own; the back key closes them. */
export function hideCloseControl(popup: HTMLElement): void {
  for (const b of popup.querySelectorAll<HTMLElement>('.popup-close')) b.hidden = true;
}
