/**
 * Multi-step form wizard.
 *
 * createWizard(form, steps, opts) moves the steps into a sliding track inside
 * the form and adds a progress bar with its text and the buttons "Previous",
 * "Next" and, on the last step only, the final button (type=submit, text
 * opts.finalLabel). next() asks opts.onValidate(step) and stays put when it
 * returns false. The form's submit event (final button, or Enter in a field)
 * never navigates: on the last step, when validation passes and the final
 * button is enabled, opts.onSubmit(ev) runs; on an earlier step Enter acts as
 * "Next". setFinalEnabled() enables or disables the final button; it starts
 * enabled. Returns { el, step, next, prev, setFinalEnabled, goTo }.
 */
import './wizard.css';
import { h } from './dom';

export interface WizardOptions {
  /** Length of the slide between steps (ms). */
  transitionMs?: number;
  /** Consulted before leaving a step forwards and before submitting. */
  onValidate?(stepIndex: number): boolean;
  finalLabel: string;
  /** Progress text for step i (0-based) of n; default "Step i+1 of n". */
  progressText?(i: number, n: number): string;
  onSubmit?(ev: SubmitEvent): void;
  nextLabel?: string;
  prevLabel?: string;
}

export interface Wizard {
  el: HTMLElement;
  step(): number;
  next(): boolean;
  prev(): void;
  setFinalEnabled(on: boolean): void;
  goTo(i: number): void;
}

export function createWizard(form: HTMLFormElement, steps: HTMLElement[], opts: WizardOptions): Wizard {
  const n = Math.max(steps.length, 1);
  const ms = opts.transitionMs ?? 500;
  let current = 0;

  const fill = h('div', { class: 'wizard-progress-fill' });
  const progressText = h('div', { class: 'wizard-progress-text', 'aria-live': 'polite' });
  const track = h('div', { class: 'wizard-track', style: { transition: `transform ${ms}ms ease` } });
  for (const s of steps) {
    s.classList.add('wizard-step');
    track.appendChild(s);
  }
  const prevBtn = h(
    'button',
    { type: 'button', class: 'btn wizard-prev', onclick: () => prev() },
    opts.prevLabel ?? 'Previous',
  );
  const nextBtn = h(
    'button',
    { type: 'button', class: 'btn btn-primary wizard-next', onclick: () => next() },
    opts.nextLabel ?? 'Next',
  );
  const finalBtn = h('button', { type: 'submit', class: 'btn btn-primary wizard-final' }, opts.finalLabel);
  const el = h(
    'div',
    { class: 'wizard' },
    h(
      'div',
      { class: 'wizard-progress' },
      h('div', { class: 'wizard-progress-bar', 'aria-hidden': 'true' }, fill),
      progressText,
    ),
    h('div', { class: 'wizard-viewport' }, track),
    h('div', { class: 'wizard-controls' }, prevBtn, nextBtn, finalBtn),
  );
  form.appendChild(el);
  form.noValidate = true; // the validation hook decides, not the browser's bubbles

  function render(): void {
    track.style.transform = `translateX(${-current * 100}%)`;
    steps.forEach((s, i) => {
      const here = i === current;
      s.classList.toggle('current', here);
      s.setAttribute('aria-hidden', String(!here));
      // Fields of the other steps must not take focus or Tab.
      if (here) s.removeAttribute('inert');
      else s.setAttribute('inert', '');
    });
    fill.style.width = `${((current + 1) / n) * 100}%`;
    progressText.textContent = opts.progressText ? opts.progressText(current, n) : `Step ${current + 1} of ${n}`;
    const last = current === n - 1;
    prevBtn.hidden = current === 0;
    nextBtn.hidden = last;
    finalBtn.hidden = !last;
  }

  function valid(i: number): boolean {
    // Only a plain true lets the user on.
    return opts.onValidate ? opts.onValidate(i) === true : true;
  }

  function goTo(i: number): void {
    if (!Number.isFinite(i)) return;
    current = Math.min(Math.max(Math.trunc(i), 0), n - 1);
    render();
  }

  function next(): boolean {
    if (current >= n - 1 || !valid(current)) return false;
    goTo(current + 1);
    return true;
  }

  function prev(): void {
    if (current > 0) goTo(current - 1);
  }

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (current < n - 1) {
      next();
      return;
    }
    if (finalBtn.disabled || !valid(current)) return;
    opts.onSubmit?.(ev as SubmitEvent);
  });

  render();
  return {
    el,
    step: () => current,
    next,
    prev,
    setFinalEnabled(on) {
      finalBtn.disabled = !on;
    },
    goTo,
  };
}
