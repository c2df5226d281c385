import { expect } from 'vitest';

/** The pull-to-refresh of a list within `root`, once drawn: it comes just after the list's rows. */
export async function refresherIn(root: ParentNode = document): Promise<HTMLElement> {
  await expect
    .poll(() => root.querySelector('ion-refresher'), { message: 'no pull-to-refresh on screen' })
    .not.toBeNull();
  return root.querySelector('ion-refresher') as HTMLElement;
}

/** What the refresher hands the list when the technician pulls it down; `complete` is its let-go. */
export async function pullToRefresh(root: ParentNode = document, complete = () => {}): Promise<void> {
  const refresher = await refresherIn(root);
  refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
}
