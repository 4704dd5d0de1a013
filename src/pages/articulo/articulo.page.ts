/*
 * Loads one article as soon as the screen is built and holds it in a signal that the edits replace
 * and a save sends whole. The opening parameter decides only which article is requested; save and
 * delete take their id as an argument. Both end in the same notice, whose "OK" leaves the screen
 * after the dialog has closed. A rejected save stops before that notice, so the screen and its
 * edits stay in place.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BackControl } from '../../navigation/back-control';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { barcode, save, settings, trash } from 'ionicons/icons';
import { Navigator } from '../../navigation/navigator';
import { injectScreenParams } from '../../navigation/screen-params';
import { ArticleRecord, ServiceReply, fieldText, isRecord } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { Dialogs } from '../../providers/ui/dialogs';
import { showThenAct } from '../../providers/ui/then-act';
import { MessageBox } from '../../providers/ui/message-box';
import { emptyArticle, loadedArticle, quantityOf } from './article-record';

/**
 * Can be undefined: the empty record has no id, and `loadedArticle` drops one that is neither text
 * nor a number.
 */
type ArticleId = ArticleRecord['id'];

/** One article of an inventory: shown, changed and saved, or deleted. */
@Component({
  selector: 'page-articulo',
  templateUrl: './articulo.page.html',
  styleUrl: './articulo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackControl,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
  ],
})
export class ArticuloPage {
  private readonly rest = inject(RestProvider);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly messageBox = inject(MessageBox);

  /** The article asked for; save and delete use the loaded record's own `id` instead. */
  readonly id: unknown = injectScreenParams()['id'];
  /**
   * Replaced by a new object at every change, never altered in place: a signal compares by
   * identity, so a mutation would not refresh this OnPush screen.
   */
  readonly articulo = signal<ArticleRecord>(emptyArticle());
  resultado: ServiceReply = {};

  constructor() {
    addIcons({ barcode, settings, save, trash });
    // A constructor cannot await; the empty record is what the template has until the reply
    // arrives.
    void this.getArticle(this.id);
  }

  async getArticle(id: unknown): Promise<void> {
    const reply = await this.rest.getArticle(id);
    // The reply itself may be absent, in which case this is undefined and the check below catches
    // it.
    const article = reply?.['article'];
    if (!isRecord(article)) {
      // Nothing to show: the empty record stays, and the title with it.
      logEvent('Artículo sin datos:', reply);
      return;
    }
    this.articulo.set(loadedArticle(article));
    logEvent('Artículo:', this.articulo());
  }

  async updateArticle(id: ArticleId): Promise<void> {
    let reply: ServiceReply | undefined;
    try {
      // Sends the record as it stands at this moment, including fields the screen does not show.
      reply = await this.rest.updateArticle(id, this.articulo());
    } catch (failure) {
      // The failure is shown as JSON and the method ends here, so `articulo` keeps the edits and
      // saving can be tried again.
      this.messageBox.show(JSON.stringify(failure));
      return;
    }
    // A save that resolves without a reply still counts as done and is kept as an empty object.
    this.resultado = reply ?? {};
    logEvent('Artículo guardado:', this.resultado);
    await this.avisarYVolver('Cambios Guardados');
  }

  /**
   * Only asks; the request goes out from the handler of "Eliminar". That handler discards the
   * promise, so the dialog does not wait for the deletion.
   */
  async eliminarArticulo(id: ArticleId): Promise<void> {
    await this.dialogs.show({
      header: 'Artículo',
      message: '¿Desea elminiar este artículo?',
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => logEvent('Eliminar Cancelado') },
        { text: 'Eliminar', handler: () => void this.deleteArticle(id) },
      ],
    });
  }

  async deleteArticle(id: ArticleId): Promise<void> {
    const reply = await this.rest.destroyArticle(id);
    logEvent('Artículo eliminado:', reply);
    // Reached only once the service call has resolved, so the notice never precedes the deletion.
    await this.avisarYVolver('Artículo Eliminado');
  }

  startScanner(): void {
    this.messageBox.show('test');
  }

  /**
   * Writes one text field and copies the rest, so `id` and the unshown fields survive each
   * keystroke.
   */
  protected editarTexto(field: 'name' | 'sku', value: unknown): void {
    this.articulo.update((article) => ({ ...article, [field]: fieldText(value) }));
  }

  /**
   * A cleared input hands over null, which is stored as an empty text, while 0 stays the number 0.
   */
  protected editarCantidad(value: unknown): void {
    this.articulo.update((article) => ({ ...article, qty: quantityOf(value) }));
  }

  /** The "Artículo" dialog whose "OK" closes it and then leaves the screen. */
  private async avisarYVolver(message: string): Promise<void> {
    // The pop is tied to `afterClose` and not to the press, so it runs after the dialog is gone
    // and only once, even if "OK" is pressed twice.
    await showThenAct(this.dialogs, { header: 'Artículo', message }, [
      { text: 'OK', afterClose: () => this.navigator.pop() },
    ]);
  }
}
