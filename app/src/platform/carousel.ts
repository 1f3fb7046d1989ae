/**
 * Image carousel with page dots and autoplay.
 *
 * createCarousel(slides, { autoplayMs, dots, clock }) returns { el, goTo, index, destroy }.
 * A horizontal swipe (pointer or touch) moves one slide; the dots are buttons
 * labelled "Slide N". Moving past either end wraps around. Autoplay is never
 * paused by the user: a swipe or a dot moves the slide and the timer keeps its
 * beat. The timer stops on destroy(), or by itself once the carousel has been
 * in the document and was taken out of it.
 */
import { h } from './dom';

export interface CarouselClock {
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface Carousel {
  el: HTMLElement;
  goTo(i: number): void;
  index(): number;
  destroy(): void;
}

/** Least horizontal travel, in CSS pixels, that counts as a swipe. */
export const SWIPE_MIN_PX = 40;

/**
 * Calls onSwipe('left' | 'right') when a mostly horizontal drag ends on el.
 * Pointer events where the browser has them, touch events otherwise (never
 * both, so one gesture gives one swipe). Returns a function that unbinds.
 */
export function onHorizontalSwipe(el: HTMLElement, onSwipe: (dir: 'left' | 'right') => void): () => void {
  let start: { x: number; y: number } | null = null;
  // The click that ends a swipe must not also tap what lies under the finger.
  let swallowClick = false;
  const begin = (x: number, y: number) => {
    start = { x, y };
    swallowClick = false;
  };
  const end = (x: number, y: number) => {
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    start = null;
    if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) {
      swallowClick = true;
      // The click, if any, comes in the same task as the pointer's release.
      setTimeout(() => {
        swallowClick = false;
      }, 0);
      onSwipe(dx < 0 ? 'left' : 'right');
    }
  };
  const onClick = (e: Event) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.preventDefault();
    e.stopPropagation();
  };
  const cancel = () => {
    start = null;
  };
  const win = el.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  const usePointer = !!win && typeof win.PointerEvent === 'function';
  const listeners: [string, EventListener][] = usePointer
    ? [
        ['pointerdown', (e) => begin((e as PointerEvent).clientX, (e as PointerEvent).clientY)],
        ['pointerup', (e) => end((e as PointerEvent).clientX, (e as PointerEvent).clientY)],
        ['pointercancel', cancel],
      ]
    : [
        [
          'touchstart',
          (e) => {
            const t = (e as TouchEvent).changedTouches[0];
            if (t) begin(t.clientX, t.clientY);
          },
        ],
        [
          'touchend',
          (e) => {
            const t = (e as TouchEvent).changedTouches[0];
            if (t) end(t.clientX, t.clientY);
          },
        ],
        ['touchcancel', cancel],
      ];
  for (const [type, fn] of listeners) el.addEventListener(type, fn, { passive: true });
  el.addEventListener('click', onClick, true);
  return () => {
    for (const [type, fn] of listeners) el.removeEventListener(type, fn);
    el.removeEventListener('click', onClick, true);
  };
}

const defaultClock: CarouselClock = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => globalThis.clearInterval(id),
};

export function createCarousel(
  slides: HTMLElement[],
  opts: { autoplayMs?: number; dots?: boolean; clock?: CarouselClock } = {},
): Carousel {
  const clock = opts.clock ?? defaultClock;
  const n = slides.length;
  let current = 0;
  let timer: number | null = null;
  let wasConnected = false;

  const track = h(
    'div',
    { class: 'carousel-track' },
    slides.map((s, i) =>
      h(
        'div',
        { class: 'carousel-slide', role: 'group', 'aria-roledescription': 'slide', 'aria-label': `${i + 1} of ${n}` },
        s,
      ),
    ),
  );
  const dotButtons =
    opts.dots === false || n < 2
      ? []
      : slides.map((_, i) =>
          h('button', {
            type: 'button',
            class: 'carousel-dot',
            'aria-label': `Slide ${i + 1}`,
            onclick: () => goTo(i),
          }),
        );
  const el = h(
    'div',
    { class: 'carousel', 'aria-roledescription': 'carousel' },
    h('div', { class: 'carousel-viewport' }, track),
    dotButtons.length ? h('div', { class: 'carousel-dots' }, dotButtons) : null,
  );

  function render(): void {
    track.style.transform = `translateX(${-current * 100}%)`;
    for (const [i, c] of Array.from(track.children).entries()) {
      c.setAttribute('aria-hidden', String(i !== current));
      // a hidden slide's tiles are out of the tab order too
      (c as HTMLElement).inert = i !== current;
    }
    dotButtons.forEach((d, i) => {
      d.classList.toggle('active', i === current);
      if (i === current) d.setAttribute('aria-current', 'true');
      else d.removeAttribute('aria-current');
    });
  }

  function goTo(i: number): void {
    if (n === 0 || !Number.isFinite(i)) return;
    current = ((Math.trunc(i) % n) + n) % n;
    render();
  }

  const unbind = onHorizontalSwipe(el, (dir) => goTo(current + (dir === 'left' ? 1 : -1)));
  // A mouse drag on a picture would start the browser's own picture drag instead of a swipe.
  el.addEventListener('dragstart', (e) => e.preventDefault());

  function destroy(): void {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
    unbind();
  }

  if (opts.autoplayMs && opts.autoplayMs > 0 && n > 1) {
    timer = clock.setInterval(() => {
      if (el.isConnected) wasConnected = true;
      else if (wasConnected) return destroy();
      goTo(current + 1);
    }, opts.autoplayMs);
  }
  render();
  return { el, goTo, index: () => current, destroy };
}
