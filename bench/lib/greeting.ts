/** The home's greeting: the app counts as started once it is on screen. */
export const greeting = 'Lumexo Burkina';

/** Runs in the page before its scripts: notes the first frame where the target is shown. */
export function greetingDetector(target: { greeting: string; featured: string | null }): void {
  const w = window as unknown as { __benchReady?: number };
  const byText = (text: string) =>
    document.evaluate(
      `//*[text()=${JSON.stringify(text)}]`,
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue as Element | null;
  const onScreen = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none') return false;
      opacity *= Number(s.opacity);
    }
    // The app's page-drawn splash lies over the shell until it has faded out.
    const cover = document.getElementById('splash');
    if (cover) opacity *= 1 - Number(getComputedStyle(cover).opacity);
    return opacity >= 0.5;
  };
  const laidOut = (el: Element) => el.getBoundingClientRect().height > 0;
  const tick = () => {
    const g = byText(target.greeting);
    const f = target.featured === null ? null : byText(target.featured);
    if (g && onScreen(g) && (target.featured === null || (f && laidOut(f)))) {
      w.__benchReady = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
