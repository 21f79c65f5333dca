import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import type { InputInputEventDetail } from '@ionic/core/components';
import { IonItem } from '@ionic/angular/ion-item';

import { Form } from './form';

/**
 * The inputs of a form, from its table, inside the form's own ion-list. `boxed`: white boxes
 * named by their placeholder (sign-in, sign-up, reset); `floating`: floating labels with an
 * icon before each input (account).
 */
@Component({
  selector: 'app-form-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem],
  // ion-input and ion-icon are bound as the elements they are: Ionic's Angular bindings
  // of them bring its forms layer and a second icon runtime into the sign-in screen's chunk.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @for (field of form().fields; track field.key) {
      @if (look() === 'boxed') {
        <ion-item class="boxed">
          <ion-input
            [name]="field.key"
            [type]="field.type"
            [inputmode]="field.inputmode"
            [placeholder]="field.label"
            [attr.aria-label]="field.label"
            [autocomplete]="$any(field.autocomplete)"
            [autocapitalize]="field.autocapitalize ?? 'off'"
            [required]="!!field.required"
            [value]="form().values()[field.key]"
            (ionInput)="edit(field.key, $event)"
          ></ion-input>
          @if (field.required) {
            <span slot="end" class="required-mark" aria-hidden="true">*</span>
          }
        </ion-item>
      } @else {
        <ion-item class="floating">
          @if (field.icon) {
            <ion-icon slot="start" [name]="field.icon" aria-hidden="true"></ion-icon>
          } @else {
            <span slot="start" class="icon-slot" aria-hidden="true"></span>
          }
          <ion-input
            [name]="field.key"
            [label]="field.label"
            [labelPlacement]="'floating'"
            [type]="field.type"
            [inputmode]="field.inputmode"
            [autocomplete]="$any(field.autocomplete)"
            [value]="form().values()[field.key]"
            (ionInput)="edit(field.key, $event)"
          ></ion-input>
        </ion-item>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .boxed {
      --background: #ffffff;
      --border-radius: 10px;
      margin-bottom: var(--form-field-gap, 12px);
      border-radius: 10px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08);
    }

    // Only a mark: the checks of the form are what stop a sending.
    .required-mark {
      margin-inline-start: 8px;
      color: var(--ion-color-primary);
      font-size: 1.1rem;
      font-weight: 700;
    }

    .floating {
      --background: transparent;
      --padding-start: 0;
      --inner-padding-end: 0;
      --highlight-color-focused: var(--ion-color-primary);
    }

    .floating ion-icon,
    .icon-slot {
      width: 22px;
      margin-inline-end: 14px;
      color: var(--ion-color-primary);
    }
  `,
})
export class FormFields<K extends string> {
  static {
    // Defined before any input is created (with the icon it draws), as the bindings did.
    defineInput();
  }

  readonly form = input.required<Form<K>>();
  readonly look = input<'boxed' | 'floating'>('boxed');

  protected edit(key: K, event: Event): void {
    this.form().edit(key, (event as CustomEvent<InputInputEventDetail>).detail.value);
  }
}
