/*
 * Exercises the small interface widgets: picker, carousel, wizard, date reader, side panel and
 * file chooser. Each is built on real elements and driven by dispatched pointer, click, submit and
 * change events, then judged by its elements, callbacks and reported state. The swipe and tap
 * helpers are shared by the carousel and side panel tests. Carousel tests run on fake timers, so
 * autoplay moves just when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCarousel } from '../../src/platform/carousel';
import { readDate } from '../../src/platform/datefield';
import { h } from '../../src/platform/dom';
import { fileChooser } from '../../src/platform/filechooser';
import { createPanel } from '../../src/platform/panel';
import { attachPicker } from '../../src/platform/picker';
import { createWizard } from '../../src/platform/wizard';

/**
 * A negative dx is a swipe to the left. No pointermove is sent, so a widget has to judge the
 * gesture by where it starts and ends. The events bubble, so a handler on an ancestor of the
 * target sees them too.
 */
function swipe(el: Element, dx: number, dy = 0): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 100, bubbles: true }));
  el.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + dx, clientY: 100 + dy, bubbles: true }));
}

/** A tap as a finger makes it: press and release in place, then the click. */
function tap(el: HTMLElement): void {
  // A press and release without movement must not pass for a swipe.
  swipe(el, 0);
  el.click();
}

// Pickers and panels attach to the page, so each test starts with an empty one.
beforeEach(() => {
  document.body.textContent = '';
});

describe('picker', () => {
  function setup(values = ['Alto', 'Swift', 'City']) {
    const input = h('input', { type: 'text', value: 'Select a moel' });
    document.body.append(h('div', { class: 'view' }, input));
    const onChange = vi.fn();
    const picker = attachPicker(input, values, { onChange });
    return { input, picker, onChange };
  }

  it('opens on a tap, writes the chosen value with input and change events, and closes', () => {
    const { input, picker, onChange } = setup();
    const events: string[] = [];
    // The value is recorded as each event fires, which proves that the field is written before its
    // listeners run.
    input.addEventListener('input', () => events.push(`input:${input.value}`));
    input.addEventListener('change', () => events.push(`change:${input.value}`));
    expect(input.readOnly).toBe(true);

    input.click();
    const options = [...document.querySelectorAll('[role="listbox"] [role="option"]')];
    expect(options.map((o) => o.textContent)).toEqual(['Alto', 'Swift', 'City']);
    (options[1] as HTMLElement).click();

    expect(input.value).toBe('Swift');
    expect(events).toEqual(['input:Swift', 'change:Swift']);
    expect(onChange).toHaveBeenCalledWith('Swift');
    expect(picker.el.isConnected).toBe(false);
  });

  it('closes from its one toolbar button without changing the field', () => {
    const { input, picker, onChange } = setup();
    input.click();
    const buttons = picker.el.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.getAttribute('aria-label')).toBe('Close');
    buttons[0]?.click();
    expect(picker.el.isConnected).toBe(false);
    // The starting text is still there, so closing is not taken for choosing an empty value.
    expect(input.value).toBe('Select a moel');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('opens over the popup that holds its field', () => {
    const field = h('input', { type: 'text' });
    // The field sits in both a .view and a .modal-layer, and the picker must choose the nearer
    // layer. As its last child it comes after the popup in document order; placed in the view it
    // could end up behind the popup.
    const layer = h('div', { class: 'modal-layer' }, h('div', { class: 'popup', role: 'dialog' }, field));
    document.body.append(h('div', { class: 'view' }, layer));
    const picker = attachPicker(field, ['Fleet Driver']);
    field.click();
    expect(picker.el.parentElement).toBe(layer);
    expect(layer.lastElementChild).toBe(picker.el);
  });

  it('goes away with its page when the page is hidden behind another', async () => {
    const { input, picker } = setup();
    input.click();
    expect(picker.el.isConnected).toBe(true);
    // Nothing tells the picker that its page was hidden; it has to notice the change by itself.
    (input.parentElement as HTMLElement).hidden = true;
    // The wait leaves room for an asynchronous reaction, such as a MutationObserver callback.
    await new Promise((r) => setTimeout(r, 0));
    expect(picker.el.isConnected).toBe(false);
  });

  it('shows values set while open, and ignores entries of a malformed list', () => {
    const { input, picker } = setup([]);
    input.click();
    // The list is replaced while open, so the visible options must be redrawn. The number 2020 is
    // kept as text, while null, the array and the object are dropped.
    picker.setValues(['2019', 2020, null, ['x'], { a: 1 }] as unknown as string[]);
    expect([...picker.el.querySelectorAll('[role="option"]')].map((o) => o.textContent)).toEqual(['2019', '2020']);
  });
});

describe('carousel', () => {
  // The fake clock must be in place before a carousel is created, or its autoplay would run on
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const slides = () => ['a', 'b', 'c'].map((t) => h('img', { alt: t }));

  it('keeps autoplaying after a swipe, wrapping around', () => {
    const c = createCarousel(slides(), { autoplayMs: 6000 });
    document.body.append(c.el);
    vi.advanceTimersByTime(6000);
    expect(c.index()).toBe(1);
    // The swipe comes exactly at a tick, so the next one is due 6000 ms later whether or not a
    // swipe restarts the timer. Slide 2 is the last of three, so that tick leads to 0.
    swipe(c.el, -120); // to the next slide
    expect(c.index()).toBe(2);
    vi.advanceTimersByTime(6000);
    expect(c.index()).toBe(0); // wrapped, timer still running
    vi.advanceTimersByTime(6000);
    expect(c.index()).toBe(1);
    c.destroy();
    // Ten intervals pass without movement, so destroy() has really stopped the timer.
    vi.advanceTimersByTime(60000);
    expect(c.index()).toBe(1);
  });

  // From slide 0 of three, a rightward swipe goes back one and wraps to 2. A drag of 20 pixels is
  // too short, and one of 50 across but 90 down counts as scrolling.
  it.each([
    ['rightward swipe from the first slide wraps to the last', 120, 0, 2],
    ['a short drag is no swipe', -20, 0, 0],
    ['a mostly vertical drag is no swipe', -50, 90, 0],
  ])('%s', (_name, dx, dy, expected) => {
    const c = createCarousel(slides());
    swipe(c.el, dx, dy);
    expect(c.index()).toBe(expected);
  });

  it('has one dot per slide that goes to its slide, and swallows the click that ends a swipe', () => {
    const tapped = vi.fn();
    const c = createCarousel(['a', 'b'].map((t) => h('button', { onclick: tapped }, t)));
    const dots = [...c.el.querySelectorAll<HTMLButtonElement>('.carousel-dot')];
    expect(dots.map((d) => d.getAttribute('aria-label'))).toEqual(['Slide 1', 'Slide 2']);
    dots[1]?.click();
    expect(c.index()).toBe(1);
    const first = c.el.querySelector('button:not(.carousel-dot)') as HTMLButtonElement;
    swipe(first, -100);
    // Browsers send a click after a press and release on the same element, so without this guard a
    // swipe across a slide would also activate it.
    first.click();
    expect(tapped).not.toHaveBeenCalled();
    // Just the one click is swallowed; the next is a genuine tap and must get through.
    first.click();
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('wizard', () => {
  function setup(valid: () => boolean = () => true) {
    const form = h('form', { id: 'testform2' });
    const amount = h('input', { name: 'rupees', value: '50' });
    const steps = [h('section', null, 'one'), h('section', null, amount), h('section', null, 'three')];
    document.body.append(form);
    const onSubmit = vi.fn();
    // The outcome is asked for at each call, so a test can change its flag between two clicks.
    const onValidate = vi.fn(valid);
    const w = createWizard(form, steps, { finalLabel: 'Complete Order', onValidate, onSubmit });
    // The cast hides a missing button from the compiler; a wrong label then shows up as a
    // TypeError where the button is used.
    const button = (text: string) =>
      [...form.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
    return { form, amount, w, onSubmit, onValidate, button };
  }

  it('stays on the step while validation fails, and moves on once it passes', () => {
    let ok = false;
    const { w, button, onValidate, form } = setup(() => ok);
    button('Next').click();
    expect(w.step()).toBe(0);
    // The hook gets the index of the step being left, counted from 0, while the progress text
    // counts from 1.
    expect(onValidate).toHaveBeenLastCalledWith(0);
    ok = true;
    button('Next').click();
    expect(w.step()).toBe(1);
    expect(form.querySelector('.wizard-progress-text')?.textContent).toBe('Step 2 of 3');
    button('Previous').click();
    expect(w.step()).toBe(0);
  });

  it('shows the final button on the last step only; submit reaches the hook only while it is enabled', () => {
    const { w, button, onSubmit, form } = setup();
    expect(button('Complete Order').hidden).toBe(true);
    w.goTo(2);
    expect(button('Complete Order').hidden).toBe(false);
    expect(button('Complete Order').type).toBe('submit');
    expect(button('Next').hidden).toBe(true);

    w.setFinalEnabled(false);
    // requestSubmit() without a button raises the submit event even if the final button is
    // disabled, so the wizard has to check the enabled state itself.
    form.requestSubmit();
    expect(onSubmit).not.toHaveBeenCalled();

    w.setFinalEnabled(true);
    button('Complete Order').click();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // If the default action went ahead, the browser would submit the form and load a new page.
    expect((onSubmit.mock.calls[0]?.[0] as Event | undefined)?.defaultPrevented).toBe(true);
  });

  it('treats a submit on an earlier step (Enter in a field) as Next, and validates before submitting', () => {
    let ok = true;
    const { w, onSubmit, form } = setup(() => ok);
    // The wizard is on step 0, so this submit has to act as Next and lead to step 1.
    form.requestSubmit();
    expect(w.step()).toBe(1);
    expect(onSubmit).not.toHaveBeenCalled();
    w.goTo(2);
    // Validation starts to fail after the last step is reached, so the submit itself must run it
    // again.
    ok = false;
    form.requestSubmit();
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('readDate', () => {
  // The form must be four, two and two digits, and the day must exist: 29 February passes in 2024,
  // a leap year, but not in 2023. A Date object would roll such a day over into March instead of
  // refusing it, so parsing alone is not enough.
  it.each([
    ['2026-12-03', '2026-12-03'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', ''],
    ['2026-13-01', ''],
    ['2026-04-31', ''],
    ['2026-1-3', ''],
    ['03/12/2026', ''],
    ['', ''],
  ])('%j reads as %j', (value, expected) => {
    // A text field keeps what was typed. A date field would blank malformed values by itself, and
    // the test would then show nothing about readDate.
    const input = h('input', { type: 'text' });
    input.value = value;
    expect(readDate(input)).toBe(expected);
  });
});

describe('side panel', () => {
  it('opens only through open(); a leftward swipe or a tap on the backdrop closes it', () => {
    const root = h('div', { class: 'view' });
    document.body.append(root);
    const panel = createPanel(root, h('nav', null, 'menu'));
    const backdrop = root.querySelector('.panel-backdrop') as HTMLElement;

    // A rightward swipe must not pull the closed panel out, whether it lands on the panel or the
    // backdrop.
    swipe(panel.el, 150);
    swipe(backdrop, 150);
    expect(panel.isOpen()).toBe(false);

    panel.open();
    expect(panel.el.classList.contains('open')).toBe(true);
    swipe(panel.el, 150); // rightward: stays open
    expect(panel.isOpen()).toBe(true);
    swipe(panel.el, -150);
    expect(panel.isOpen()).toBe(false);

    panel.open();
    // The tap sends both the pointer events and the click, as a real finger would.
    tap(backdrop);
    expect(panel.isOpen()).toBe(false);
  });
});

describe('file chooser', () => {
  it('hands over each chosen file; a dismissed dialog hands over nothing', () => {
    const onChoose = vi.fn();
    const label = fileChooser({ accept: 'image/*', onChoose });
    const input = label.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    const file = new File(['x'], 'me.png', { type: 'image/png' });
    // The same file is chosen twice, and each change event must hand it over again.
    for (let i = 0; i < 2; i++) {
      // A script can assign just a FileList to files, so the property is redefined on this input.
      // It is configurable so that the next round and the empty list below can redefine it.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    }
    expect(onChoose.mock.calls).toEqual([[file], [file]]);
    Object.defineProperty(input, 'files', { value: [], configurable: true });
    input.dispatchEvent(new Event('change')); // dialog dismissed
    expect(onChoose).toHaveBeenCalledTimes(2);
  });
});
