// Corrects two roles of Ionic's popovers that screen readers trip on: the popover host carries
// aria-modal without a role (aria-modal belongs to a dialog, which then takes the dropdown's
// label as its name), and the option list of a select popover is a "list" whose items sit inside
// a radio group, so the list has no items of its own.
// Ionic renders neither attribute again once set, so setting them on presentation holds.

function fixPopover(popover: Element): void {
  if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
  // A dialog needs a name: the dropdown's own label, for the list of its options.
  const select = document.querySelector<HTMLIonSelectElement>('ion-select.select-expanded');
  const name = select?.label ?? select?.getAttribute('aria-label');
  if (name && !popover.hasAttribute('aria-label')) popover.setAttribute('aria-label', name);
  for (const list of popover.querySelectorAll('ion-select-popover ion-list')) {
    if (list.querySelector(':scope > ion-radio-group, :scope > ion-item > ion-checkbox')) {
      list.setAttribute('role', 'presentation');
    }
  }
}

/** Watches the popovers the app presents; returns the undo. */
export function watchOverlayRoles(root: Document = document): () => void {
  const onPresent = (event: Event) => {
    if (event.target instanceof Element && event.target.tagName === 'ION-POPOVER') fixPopover(event.target);
  };
  root.addEventListener('ionPopoverWillPresent', onPresent);
  root.addEventListener('ionPopoverDidPresent', onPresent);
  return () => {
    root.removeEventListener('ionPopoverWillPresent', onPresent);
    root.removeEventListener('ionPopoverDidPresent', onPresent);
  };
}
