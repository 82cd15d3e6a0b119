// The 30 page-template controls of the settings drawer: shown from the draft's
// `PageTemplate`, read back into a new one, and their listeners. Pages change only
// when the template is applied to all of them or a new page copies it.
import type { PageTemplate } from '../../shared/draft.js';
import { TEMPLATE_FIELD_NAMES, type TemplateFieldName, type TemplateFields } from '../frame/element-ids.js';
import { controlValue, setControlValue } from '../dom/dom-render.js';
import { safeColour } from '../dom/text-format.js';
import type { WindowApp } from '../frame/window-app.js';
import { applyLayoutPreset, createDefaultPageTemplate, normalizeRotation } from '../frame/window-draft.js';
import { getActiveDraft } from '../frame/window-state.js';

const TEXT_FIELDS = new Set<TemplateFieldName>(['backgroundColor', 'captionPosition', 'captionAlign', 'captionColor', 'captionFontFamily']);
const COLOUR_FIELDS = new Set<TemplateFieldName>(['backgroundColor', 'captionColor']);

function isRotation(field: TemplateFieldName): boolean {
  return field === 'imageRotation' || field === 'secondaryImageRotation';
}

/** The value a control shows for a template field: the stored value, else the default; a stored 0 stays 0. */
function shownValue(template: Partial<PageTemplate> | null | undefined, field: TemplateFieldName, defaults: PageTemplate): string {
  const stored = (template as Record<string, unknown> | null | undefined)?.[field];
  const value = stored === undefined || stored === null || stored === '' ? defaults[field] : stored;
  if (isRotation(field)) return String(normalizeRotation(value));
  if (COLOUR_FIELDS.has(field)) return safeColour(value, String(defaults[field]));
  return String(value);
}

/** Writes the template into its controls (a control that has focus keeps what the author typed). */
export function renderTemplateControls(fields: TemplateFields, template: Partial<PageTemplate> | null | undefined): void {
  const defaults = createDefaultPageTemplate();
  for (const field of TEMPLATE_FIELD_NAMES) {
    const control = fields[field];
    setControlValue(control, shownValue(template, field, defaults));
    showSliderValue(control);
  }
}

/** Reads the 30 controls into a new template; nothing is clamped, the controls' ranges bound the values. */
export function templateFromForm(fields: TemplateFields): PageTemplate {
  const defaults = createDefaultPageTemplate();
  const template = { ...defaults } as Record<TemplateFieldName, unknown>;
  for (const field of TEMPLATE_FIELD_NAMES) {
    const control = fields[field];
    if (!control) continue;
    const value = controlValue(control);
    if (field === 'layoutMode') template[field] = value === 'double' ? 'double' : 'single';
    else if (field === 'imageFit') template[field] = value === 'cover' ? 'cover' : 'contain';
    else if (field === 'secondaryImageFit') template[field] = value === 'contain' ? 'contain' : 'cover';
    else if (isRotation(field)) template[field] = normalizeRotation(value);
    else if (TEXT_FIELDS.has(field)) template[field] = value;
    else template[field] = Number(value);
  }
  return template as unknown as PageTemplate;
}

/** The little readout beside a slider, so the drawer shows the value it will store. */
export function showSliderValue(control: Element | null | undefined): void {
  const input = control as HTMLInputElement | null | undefined;
  if (!input || input.type !== 'range') return;
  const label = input.closest('label');
  if (!label) return;
  let output = label.querySelector<HTMLOutputElement>('output.slider-value');
  if (!output) {
    output = input.ownerDocument.createElement('output');
    output.className = 'slider-value';
    if (input.id) output.setAttribute('for', input.id);
    const caption = label.querySelector('span');
    (caption ?? label).appendChild(output);
  }
  if (output.textContent !== input.value) output.textContent = input.value;
}

/** The template listeners: every input writes a new template into the active draft. */
export function wireTemplateControls(app: WindowApp): void {
  const { templateFields: fields } = app;
  for (const field of TEMPLATE_FIELD_NAMES) {
    const control = fields[field];
    control?.addEventListener('input', () => {
      showSliderValue(control);
      const draft = getActiveDraft(app.state);
      if (!draft) return;
      const template = templateFromForm(fields);
      if (field === 'layoutMode') {
        applyLayoutPreset(template as PageTemplate & Record<string, unknown>, template.layoutMode);
        renderTemplateControls(fields, template);
      }
      draft.pageTemplate = template;
      app.ui.touchDraft(draft, { fields: [`pageTemplate.${field}`], source: 'book.template' });
    });
  }
}
