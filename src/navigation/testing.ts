import type { ModalResult, Navigator } from './navigator';
import type { ScreenParams } from './screen-params';

/**
 * Stands in for the Navigator: each navigation becomes one line of `calls` ("push name {params}",
 * "root name", "pop", "pop or name", "modal name {params}", a modal's empty map left out), and the last modal can be closed with its data.
 */
export class FakeNavigator implements Pick<
  Navigator,
  'attach' | 'stackChanged' | 'push' | 'setRoot' | 'pop' | 'popOr' | 'modal'
> {
  readonly calls: string[] = [];
  /** Closes the modal opened last, handing back what the screen would. */
  closeModal: ((data: ModalResult) => void) | undefined;

  /** The root attaches its stack; there is none to follow here. */
  attach(): void {
    // Nothing to attach.
  }

  stackChanged(): void {
    // No stack to follow.
  }

  push(name: string, params?: ScreenParams): Promise<void> {
    this.calls.push(`push ${name}${params ? ' ' + JSON.stringify(params) : ''}`);
    return Promise.resolve();
  }

  setRoot(name: string): Promise<void> {
    this.calls.push(`root ${name}`);
    return Promise.resolve();
  }

  pop(): Promise<void> {
    this.calls.push('pop');
    return Promise.resolve();
  }

  popOr(name: string): Promise<void> {
    this.calls.push(`pop or ${name}`);
    return Promise.resolve();
  }

  modal(name: string, params: ScreenParams, onClose: (data: ModalResult) => void): Promise<void> {
    this.calls.push(
      `modal ${name}${Object.keys(params).length ? ' ' + JSON.stringify(params) : ''}`,
    );
    this.closeModal = onClose;
    return Promise.resolve();
  }
}
