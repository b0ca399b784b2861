// A handle on a scroll view: its position and extents, scrolling it by code, and hearing of its
// scrolls and of changes of its size or its content's. Give `controller.ref` to the scroll
// view's element (an element with overflow set to scroll).
import { ChangeNotifier, type Listenable } from './change-notifier';
import { animateScrollTop, type ScrollAnimation, maxScrollTop, stopScrollAnimation } from './scrolling';

export interface ScrollPosition {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
}

class MetricsNotifier extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

interface Attached {
  readonly el: HTMLElement;
  readonly detach: () => void;
}

export class ScrollController extends ChangeNotifier {
  private _attached: Attached[] = [];
  private readonly _metrics = new MetricsNotifier();

  /** The ref callback for the scroll view's element. */
  readonly ref = (el: HTMLElement | null): void => {
    if (el) this.attach(el);
    else for (const a of [...this._attached]) if (!a.el.isConnected) this.detach(a.el);
  };

  /** Notifies when the view's or its content's size changes. */
  get metrics(): Listenable {
    return this._metrics;
  }

  /** How many scroll views use this controller. */
  get positionCount(): number {
    return this._attached.length;
  }

  get hasClients(): boolean {
    return this._attached.length > 0;
  }

  /** The scroll view's element (the first, when several share the controller). */
  get element(): HTMLElement | null {
    return this._attached[0]?.el ?? null;
  }

  /** The position of the single scroll view, or null when there is none or it is not laid out. */
  get position(): ScrollPosition | null {
    const el = this.element;
    if (!el?.isConnected || (el.clientHeight === 0 && el.scrollHeight === 0)) return null;
    return {
      pixels: el.scrollTop,
      minScrollExtent: 0,
      maxScrollExtent: maxScrollTop(el),
      viewportDimension: el.clientHeight,
    };
  }

  attach(el: HTMLElement): void {
    if (this._attached.some((a) => a.el === el)) return;
    const onScroll = () => this.notifyListeners();
    el.addEventListener('scroll', onScroll, { passive: true });
    const cleanups: (() => void)[] = [() => el.removeEventListener('scroll', onScroll)];
    if (typeof ResizeObserver === 'function') {
      const resize = new ResizeObserver(() => this._metrics.fire());
      const observeChildren = () => {
        resize.disconnect();
        resize.observe(el);
        for (const child of Array.from(el.children)) resize.observe(child);
      };
      observeChildren();
      cleanups.push(() => resize.disconnect());
      if (typeof MutationObserver === 'function') {
        const mutations = new MutationObserver(() => {
          observeChildren();
          this._metrics.fire();
        });
        mutations.observe(el, { childList: true });
        cleanups.push(() => mutations.disconnect());
      }
    }
    this._attached.push({
      el,
      detach: () => {
        for (const c of cleanups) c();
      },
    });
    this._metrics.fire();
  }

  detach(el: HTMLElement): void {
    const i = this._attached.findIndex((a) => a.el === el);
    if (i < 0) return;
    this._attached[i].detach();
    this._attached.splice(i, 1);
    this._metrics.fire();
  }

  jumpTo(offset: number): void {
    const el = this.element;
    if (!el) return;
    stopScrollAnimation(el);
    el.scrollTop = Math.min(Math.max(0, offset), maxScrollTop(el));
  }

  animateTo(offset: number, animation: ScrollAnimation): Promise<void> {
    const el = this.element;
    return el ? animateScrollTop(el, offset, animation) : Promise.resolve();
  }

  override dispose(): void {
    for (const a of this._attached) a.detach();
    this._attached = [];
    this._metrics.dispose();
    super.dispose();
  }
}
