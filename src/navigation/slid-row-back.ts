import { Directive, ElementRef, OnDestroy, inject } from '@angular/core';
import { Navigator } from './navigator';

/**
 * A sliding row left open is a layer that Back closes. The kit tells of a row's sliding only
 * (`ionDrag`, also when the keyboard opens it) and nothing of its closing, which shows as its
 * closing mark; a row recycled or removed while open counts as closed too.
 */
@Directive({
  selector: 'ion-item-sliding[appSlidRowBack]',
  host: { '(ionDrag)': 'slid()' },
})
export class SlidRowBack implements OnDestroy {
  private readonly navigator = inject(Navigator);
  private readonly row: ElementRef<HTMLIonItemSlidingElement> = inject(ElementRef);
  private closedOtherwise?: () => void;
  private closing?: MutationObserver;

  protected slid(): void {
    if (this.closedOtherwise) return;
    const row = this.row.nativeElement;
    this.closedOtherwise = this.navigator.overlayOpened(() => void row.close());
    this.closing = new MutationObserver(() => {
      if (row.classList.contains('item-sliding-closing')) this.closed();
    });
    this.closing.observe(row, { attributes: true, attributeFilter: ['class'] });
  }

  ngOnDestroy(): void {
    this.closed();
  }

  private closed(): void {
    this.closing?.disconnect();
    this.closing = undefined;
    this.closedOtherwise?.();
    this.closedOtherwise = undefined;
  }
}
