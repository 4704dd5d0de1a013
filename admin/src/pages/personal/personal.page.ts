import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-personal',
  template: '<section class="page"><h1>Personal</h1></section>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PersonalPage {}
