import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { releaseBootScreen } from '../../app/boot-screen';
import { screenActions } from '../../app/screen-parts/screen-actions';
import { NavStack } from '../../app/navigation/nav-stack';
import { Screens } from '../../app/navigation/screens';
import { Category } from '../../models/records';
import { ApiClient } from '../../providers/api-client';
import { ApiReply } from '../../providers/api-reply';
import { LocalStore } from '../../storage/local-store';
import { categoryPicture } from './category-picture';

interface CategoryCard {
  category: Category;
  /** Lists come from the server: an entry that is not a record shows no name. */
  name: string;
  picture: string;
}

@Component({
  selector: 'page-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent],
})
export class HomePage {
  private readonly api = inject(ApiClient);
  private readonly nav = inject(NavStack);
  private readonly store = inject(LocalStore);
  private readonly actions = screenActions();

  /** Absent after a reply that carried no list: the content area is then hidden. */
  readonly services = signal<Category[] | undefined>([]);
  /** Pictures are chosen once per list, not on every check of the template. */
  readonly cards = computed<CategoryCard[]>(() =>
    (this.services() ?? []).map((category) => ({
      category,
      name: category?.name ?? '',
      picture: categoryPicture(category?.name),
    })),
  );

  /** Counts replies so that a slow restore from the store never undoes a later reply. */
  private replies = 0;

  constructor() {
    // Opened straight from the start page (someone signed in): its picture goes once this is drawn.
    const host = inject(ElementRef);
    afterNextRender(() => void releaseBootScreen(document, host.nativeElement));
  }

  ionViewWillEnter(): void {
    this.loadServices();
  }

  loadServices(): void {
    // The list is read from any reply, whatever its `err`.
    const show = (reply: ApiReply<Category[]>) => {
      this.replies++;
      const list = Array.isArray(reply.params) ? reply.params : undefined;
      this.services.set(list);
      if (list) {
        void this.store.writeValue('categories', list);
      }
    };
    void this.actions.send(null, (handlers) => this.api.getCategoriesList(handlers), {
      accepted: show,
      refused: show,
      failed: () => {
        const reply = ++this.replies;
        this.actions.noConnection();
        void this.getStorageServices(reply);
      },
    });
  }

  myappointment(): void {
    void this.nav.push(Screens.myappointment);
  }

  contact(): void {
    void this.nav.push(Screens.contact);
  }

  profile(): void {
    void this.nav.push(Screens.profile);
  }

  appointment(service: Category): void {
    void this.nav.push(Screens.appointment, { service });
  }

  private async getStorageServices(reply: number): Promise<void> {
    const stored = await this.store.readValue<Category[]>('categories');
    if (reply === this.replies && Array.isArray(stored)) {
      this.services.set(stored);
    }
  }
}
