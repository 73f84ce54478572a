// Taking notices away needs none of the toolkit's code, so the router and the home frame can
// do it without loading the snack bar itself.

export const noticeSelector = "ion-toast.q-toast";

/** Takes a snack bar away and out of the page, also one still on its way in. */
export function dismissNotice(el: HTMLIonToastElement): void {
  if (el.dataset.gone) return;
  el.dataset.gone = "1";
  void el
    .dismiss()
    .catch(() => false)
    .then((done) => {
      // A notice that was not shown yet is taken away once it is (see `toast`).
      if (done) el.remove();
    });
}

/** Hides the snack bar shown, if any (switching tabs does this). */
export function hideToast(): void {
  for (const shown of document.querySelectorAll<HTMLIonToastElement>(noticeSelector)) dismissNotice(shown);
}

/**
 * Called on every navigation: a notice goes with the page it was raised on, except one raised
 * for the page the member is being sent to (`toast(…, { forNextPage: true })`), which stays for
 * that one navigation.
 */
export function hideToastsOnNavigation(): void {
  for (const shown of document.querySelectorAll<HTMLIonToastElement>(noticeSelector)) {
    if (shown.dataset.forNextPage) delete shown.dataset.forNextPage;
    else dismissNotice(shown);
  }
}
