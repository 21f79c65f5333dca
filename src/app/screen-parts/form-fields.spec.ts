/*
 * Draws FormFields inside a small host component, once per look, and reads back what its ion-input
 * elements received. Typing is simulated by dispatching `ionInput` on those elements, so the path
 * under test runs from the event through `edit` into the form's signal. Each render creates a new
 * Host with its own Form, so edits in one test never reach another.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { phonePortraitOutline } from 'ionicons/icons';

import { Form, FormShape } from './form';
import { FormFields } from './form-fields';

type Key = 'login' | 'mobile';

/**
 * The fields complement each other: `login` is required and has no icon, `mobile` has an icon and
 * is not required. Each optional part of a look is therefore expected once for two inputs.
 */
const SHAPE: FormShape<Key> = {
  fields: [
    { key: 'login', label: 'Login', type: 'text', autocomplete: 'username', required: true },
    { key: 'mobile', label: 'Mobile', type: 'tel', autocomplete: 'tel', icon: 'phone-portrait-outline' },
  ],
  checks: [],
};

@Component({
  imports: [FormFields],
  template: `<app-form-fields [form]="form" [look]="look" />`,
})
class Host {
  /**
   * Only `mobile` gets a start value; `login` is filled in as '' by the form, which is the value
   * the table below expects.
   */
  form = new Form(SHAPE, { mobile: '0612345678' });
  look: 'boxed' | 'floating' = 'boxed';
}

async function render(look: 'boxed' | 'floating') {
  const fixture = TestBed.createComponent(Host);
  // Set before the first detectChanges, so the inputs are created directly in the wanted look.
  fixture.componentInstance.look = look;
  fixture.detectChanges();
  await fixture.whenStable();
  // Ionic's inputs are bound as elements: what each one was given is read back from it.
  const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')];
  return { host: fixture.componentInstance, inputs, root: fixture.nativeElement as HTMLElement };
}

describe('FormFields', () => {
  // As the account screen does for its own icons.
  beforeAll(() => addIcons({ phonePortraitOutline }));

  it.each([
    [
      'boxed',
      {
        name: 'login',
        type: 'text',
        placeholder: 'Login',
        autocomplete: 'username',
        required: true,
        value: '',
      },
    ],
    ['floating', { name: 'login', type: 'text', label: 'Login', labelPlacement: 'floating', value: '' }],
  ] as const)('gives each input of the %s look its settings as properties', async (look, expected) => {
    const { inputs } = await render(look);
    expect(inputs).toHaveLength(2);
    for (const [property, value] of Object.entries(expected)) {
      expect((inputs[0] as unknown as Record<string, unknown>)[property], property).toEqual(value);
    }
    expect(inputs[1].value).toBe('0612345678');
    expect(inputs[1].type).toBe('tel');
  });

  it('marks a required boxed input', async () => {
    const { root } = await render('boxed');
    expect(root.querySelectorAll('.required-mark')).toHaveLength(1);
  });

  it('shows the icon named by the table before a floating input', async () => {
    const { root } = await render('floating');
    const icons = [...root.querySelectorAll('ion-icon')];
    expect(icons.map((icon) => icon.name)).toEqual(['phone-portrait-outline']);
    expect(root.querySelectorAll('.icon-slot')).toHaveLength(1);
  });

  it('keeps what is typed in the form, an emptied input as an empty text', async () => {
    const { host, inputs } = await render('boxed');
    inputs[0].dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'demo' } }));
    inputs[1].dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
    // The null overwrites the start number with '' rather than leaving '0612345678' in place.
    expect(host.form.values()).toEqual({ login: 'demo', mobile: '' });
  });
});
