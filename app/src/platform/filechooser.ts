/**
 * File chooser.
 *
 * fileChooser({ accept, onChoose, label }) returns a label element wrapping a
 * hidden file input; tapping the label opens the system's file dialog and
 * onChoose(file) runs with the chosen file. The input is cleared afterwards,
 * so choosing the same file again fires again.
 */
import { h } from './dom';

export function fileChooser(opts: {
  accept: string;
  onChoose(file: File): void;
  label?: string;
  name?: string;
}): HTMLLabelElement {
  const input = h('input', { type: 'file', accept: opts.accept, name: opts.name, class: 'file-chooser-input' });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) opts.onChoose(file);
    input.value = '';
  });
  return h(
    'label',
    { class: 'file-chooser btn' },
    h('span', { class: 'file-chooser-text' }, opts.label ?? 'Choose Picture'),
    input,
  );
}
