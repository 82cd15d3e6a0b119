// The mark of a hidden self-check window: its page address carries this fragment, which
// the window's rules ignore when they compare addresses. Such a window polls nothing on
// its own (the orders poll sent the publication token every 15 s during the author-journey check).
export const SELF_CHECK_PAGE_FRAGMENT = '#self-check';

/** Whether the page was opened as a self-check window. */
export function isSelfCheckPage(location: { hash: string } | null | undefined): boolean {
  return location?.hash === SELF_CHECK_PAGE_FRAGMENT;
}
