import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-contactos',
  template: '<section class="page"><h1>Contactos</h1></section>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactosPage {}
