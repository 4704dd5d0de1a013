/*
 * Shows a modal question and reports the answer as a boolean. `ask` hands its texts to
 * `ConfirmDialogComponent` as dialog data, the buttons close the dialog with true or false, and
 * `ask` resolves once it has closed.
 */
import { Component, Injectable, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatButtonModule } from '@angular/material/button';
import { firstValueFrom } from 'rxjs';

export interface Confirmation {
  title: string;
  text: string;
  /**
   * The label of the confirming button; the other one is fixed as "Cancelar".
   */
  action: string;
}

@Component({
  selector: 'app-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>{{ data.text }}</mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">Cancelar</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true" cdkFocusInitial>
        {{ data.action }}
      </button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialogComponent {
  readonly data = inject<Confirmation>(MAT_DIALOG_DATA);
}

/** Asks before an action that changes an account; resolves true only on the action's button. */
@Injectable({ providedIn: 'root' })
export class Confirm {
  private readonly dialog = inject(MatDialog);

  async ask(confirmation: Confirmation): Promise<boolean> {
    const ref = this.dialog.open<ConfirmDialogComponent, Confirmation, boolean>(
      ConfirmDialogComponent,
      {
        data: confirmation,
        autoFocus: 'dialog',
      },
    );
    // Escape or a click outside closes the dialog with undefined, and the strict comparison makes
    // that a refusal too, so callers need test only one boolean.
    return (await firstValueFrom(ref.afterClosed())) === true;
  }
}
