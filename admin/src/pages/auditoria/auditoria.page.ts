import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-auditoria',
  template: '<section class="page"><h1>Auditoria</h1></section>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditoriaPage {}
