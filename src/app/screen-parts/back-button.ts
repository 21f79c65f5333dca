import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button without its router binding: the element itself pops the ion-nav
 * it sits in (skipping a second tap while a transition runs) and shows only where there is a
 * screen to go back to. Its text comes from the `backButtonText` setting.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-back-button',
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
