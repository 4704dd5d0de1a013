/*
 * Draws the frame around the signed-in screens: toolbar, side menu and the outlet where the child
 * routes appear. It follows the window's width through a signal for the template, and signs the
 * user out by telling the service, ending the local session and going to the sign-in screen, in
 * that order.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatListModule } from '@angular/material/list';
import { MatSelectModule } from '@angular/material/select';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { map } from 'rxjs';
import { AdminApi } from '../services/admin-api';
import { AdminSession } from '../services/session';

@Component({
  selector: 'app-shell',
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    MatToolbarModule,
    MatSidenavModule,
    MatListModule,
    MatButtonModule,
    MatSelectModule,
    MatFormFieldModule,
  ],
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShellComponent {
  protected readonly session = inject(AdminSession);
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  /**
   * True while the window is at most 700px wide. The initial value keeps the signal a plain
   * boolean, never undefined, and toSignal drops the subscription with the component.
   */
  protected readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe('(max-width: 700px)')
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );
  protected readonly menuOpen = signal(false);
  protected readonly signOutFailure = signal('');

  protected async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // The session ends on this side all the same; the cookie lapses on its own.
    }
    // Runs whether the request succeeded or failed, so a lost connection cannot keep the user
    // signed in on this screen.
    this.session.end();
    await this.router.navigateByUrl('/ingreso');
  }
}
