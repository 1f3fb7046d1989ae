/** Vehicle lists (makes, models, years, body parts) and the part details popup. */
import type { AppContext } from '../context';
import { customBodyPage, partDetailsPopup } from './pages';
import { asList, asRecord, asText, elementAt, fieldOf } from '../shell/reply';
import { setPicker, YEARS } from './pickers';

export const LOADING = 'Loading...';
export const CHOOSE = 'Select a moel';
export const SELECT_FIELD = 'Please select field';

const input = (root: ParentNode, name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`);

/** Makes into the make field's picker. Shows no busy indicator, but its reply hides it. */
export async function get_make_list(ctx: AppContext, pageEl: HTMLElement): Promise<void> {
  const r = await ctx.api.call('getmakelist', {});
  if (!r) return;
  ctx.ui.hideBusy();
  const v = r.json();
  const make = input(pageEl, 'v_make');
  if (!Array.isArray(v) || !make) return;
  setPicker(make, v);
}

/** On each change of the make field: the models of the make now in it. */
export async function get_model_list(ctx: AppContext, pageEl: HTMLElement): Promise<void> {
  const make = input(pageEl, 'v_make');
  const model = input(pageEl, 'v_model');
  if (!make || !model) return;
  model.value = LOADING;
  const r = await ctx.api.call('getmodellist', { make: make.value });
  if (!r) return;
  ctx.ui.hideBusy();
  const v = r.json();
  if (v === undefined) return;
  model.value = CHOOSE;
  if (Array.isArray(v)) setPicker(model, v);
}

export function custom_body_year(pageEl: HTMLElement): void {
  const year = input(pageEl, 'c_year');
  if (year) setPicker(year, YEARS);
}

/** On each change of the year field: the body parts of the model and year. */
export async function get_body_parts_list(ctx: AppContext, pageEl: HTMLElement): Promise<void> {
  const model = input(pageEl, 'v_model')?.value ?? '';
  const year = input(pageEl, 'c_year')?.value ?? '';
  const part = input(pageEl, 'c_body_parts');
  if (!part) return;
  part.value = LOADING;
  if (model === '') {
    ctx.ui.alert(SELECT_FIELD, 'Tankly', undefined, { bold: true });
    return;
  }
  const r = await ctx.api.call('get_body_parts_list', { v_model: model, c_year: year });
  if (!r) return;
  ctx.ui.hideBusy();
  const v = r.json();
  if (v === undefined) return;
  part.value = CHOOSE;
  if (Array.isArray(v)) setPicker(part, v);
}

/** "Submit": the popup opens at once, empty; the reply fills the part's name and price. */
export async function get_part_details(ctx: AppContext, pageEl: HTMLElement): Promise<void> {
  const content = partDetailsPopup({ close: () => popup.close() });
  const popup = ctx.ui.popup(content.el, { className: 'part-details-popup' });
  ctx.ui.showBusy();
  const model = input(pageEl, 'v_model')?.value ?? '';
  const part = input(pageEl, 'c_body_parts')?.value ?? '';
  if (model === '') {
    ctx.ui.alert(SELECT_FIELD, 'Tankly', undefined, { bold: true });
    ctx.ui.hideBusy();
    return;
  }
  const r = await ctx.api.call('get_popup_body_parts_list', { v_model: model, c_body_parts: part });
  if (!r) return;
  ctx.ui.hideBusy();
  const first = elementAt(asList(r.json()), 0);
  if (first === undefined) return;
  const details = asRecord(first);
  content.name.textContent = asText(fieldOf(details, 'part_name'));
  content.price.textContent = asText(fieldOf(details, 'price'));
}

export function custom_body(ctx: AppContext): void {
  ctx.router.show('custombody');
}

/** The make field's changes ask for models; on the custom body page, the year's ask for body parts. */
export function wireVehicleFields(ctx: AppContext, pageEl: HTMLElement): void {
  input(pageEl, 'v_make')?.addEventListener('change', () => void get_model_list(ctx, pageEl));
  input(pageEl, 'c_year')?.addEventListener('change', () => void get_body_parts_list(ctx, pageEl));
}

export function registerCustomBody(ctx: AppContext): void {
  ctx.router.definePage('custombody', {
    name: 'custombody',
    build: (c) => {
      const page: HTMLElement = customBodyPage({ submit: () => void get_part_details(c, page) });
      wireVehicleFields(c, page);
      return page;
    },
  });
  ctx.router.onPage('custombody', (page, c) => {
    void get_make_list(c, page.el);
    custom_body_year(page.el);
  });
}
