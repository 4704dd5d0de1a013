import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * The kit's back control, which pops the screen from the root stack when the screen is not its
 * bottom one. The kit's own Angular wrapper would bring the router along, which this app does not
 * use. The control shows its arrow only, on every platform, and a screen reader reads it in
 * the app's language.
 */
@Directive({
  selector: 'ion-back-button',
  host: { text: '', 'aria-label': 'Volver' },
})
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- its work is the element it defines
export class BackControl {}
