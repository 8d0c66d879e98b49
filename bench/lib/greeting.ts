/** The home's greeting: the app counts as started once it is on screen. */
export const greeting = 'Lumexo Burkina';

/** The page's copy of the home, drawn by the export and replaced by the live app. */
export const firstScreenId = 'first-screen';

/**
 * Runs in the page before its scripts: notes the first frame where the target is shown
 * (`__benchReady`, the page's copy of the home or the live app, whichever comes first), the
 * first where the live app shows it with the copy gone (`__benchLive`), and, given an answer, the
 * first where the live app shows that text (`__benchAnswered`: the page a tap opened).
 */
export function greetingDetector(target: {
  greeting: string;
  featured: string | null;
  answer?: string | null;
}): void {
  const w = window as unknown as {
    __benchReady?: number;
    __benchLive?: number;
    __benchAnswered?: number;
  };
  const copyId = 'first-screen';
  const byText = (text: string) => {
    const found = document.evaluate(
      `//*[text()=${JSON.stringify(text)}]`,
      document,
      null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      null,
    );
    return Array.from({ length: found.snapshotLength }, (_, i) => found.snapshotItem(i) as Element);
  };
  /** Drawn and not covered; within the viewport too unless `anywhere` (a page scrolled on). */
  const onScreen = (el: Element, anywhere = false) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (!anywhere && (r.bottom <= 0 || r.top >= innerHeight)) return false;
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
  const inCopy = (el: Element) => el.closest(`#${copyId}`) !== null;
  /**
   * The target on screen, in the copy (live false) or in the live app (live true). The live app
   * takes the copy's scroll offset: its greeting may be scrolled away, but it is drawn.
   */
  const shownIn = (live: boolean) => {
    const mine = (el: Element) => inCopy(el) !== live;
    const g = byText(target.greeting).filter(mine);
    const f = target.featured === null ? [] : byText(target.featured).filter(mine);
    const drawn = (el: Element) => onScreen(el, live && !!w.__benchReady);
    return g.some(drawn) && (target.featured === null || f.some(laidOut));
  };
  const answer = target.answer ?? null;
  const tick = () => {
    const now = performance.now();
    const gone = !document.getElementById(copyId);
    // Once the copy has shown, nothing changes until it goes: no reading of styles meanwhile,
    // which would slow the page being measured.
    if (!gone && w.__benchReady !== undefined) {
      requestAnimationFrame(tick);
      return;
    }
    const answered = answer !== null && gone && byText(answer).some((el) => onScreen(el));
    if (answered) w.__benchAnswered ??= now;
    if (w.__benchLive === undefined) {
      // A tap caught on the copy may take the live app past its home in its first frames.
      const live = gone && (shownIn(true) || answered);
      if (live) w.__benchLive = now;
      if (live || shownIn(false)) w.__benchReady ??= now;
    }
    const waiting = w.__benchLive === undefined || (answer !== null && !w.__benchAnswered);
    if (waiting) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
