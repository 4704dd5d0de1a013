import { Injectable } from '@angular/core';

/** The platform's plain message box: one text and its own OK button. */
@Injectable({ providedIn: 'root' })
export class MessageBox {
  show(text: string): void {
    window.alert(text);
  }
}
