// What the browser benchmarks watch for in the page: the first frame that shows a screen.

export interface Watch {
  /** The element that must be visible. */
  selector: string;
  /** Only on this path (the home screen), with no loading indicator left. */
  path?: string;
}

declare global {
  interface Window {
    __benchShownAt?: number;
    __benchTapAt?: number;
  }
}

/** Runs in the page before its scripts: notes the time of the first frame that shows the element. */
export function watchFirstFrame(watch: Watch): void {
  const shown = (): boolean => {
    if (watch.path && !location.pathname.endsWith(watch.path)) return false;
    if (watch.path && document.querySelector('ion-loading')) return false;
    const element = document.querySelector(watch.selector);
    if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  // Looked at once the frame's own callbacks have run (the toolkit reveals a page in one), and timed
  // at the frame: what the check sees is what that frame painted.
  const frame = () => {
    const at = performance.now();
    setTimeout(() => {
      if (shown()) window.__benchShownAt = at;
      else requestAnimationFrame(frame);
    }, 0);
  };
  requestAnimationFrame(frame);
}
