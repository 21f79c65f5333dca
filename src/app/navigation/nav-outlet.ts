import {
  ApplicationRef,
  ComponentRef,
  Directive,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Type,
  createComponent,
  effect,
  inject,
  input,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/** The page hooks ion-nav fires on a page's element, called on the screen's instance. */
export const PAGE_HOOKS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/** What ion-nav asks of a framework to show a page and to drop it. */
export interface FrameworkDelegate {
  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, component: HTMLElement): Promise<void>;
}

/**
 * Screens built as Angular components inside ion-nav: each is a root view of the application
 * whose `push` parameters reach its inputs, with its page hooks bound to its element.
 */
export class ScreenDelegate implements FrameworkDelegate {
  private readonly views = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly elementInjector: Injector,
    private readonly app: ApplicationRef,
  ) {}

  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.elementInjector,
    });
    for (const [key, value] of Object.entries(params ?? {})) {
      ref.setInput(key, value);
    }
    const element = ref.location.nativeElement as HTMLElement;
    element.classList.add(...(cssClasses ?? []));
    const unbind = bindPageHooks(ref, element);
    container.appendChild(element);
    this.app.attachView(ref.hostView);
    // Zoneless: nothing else would run the first update pass before ion-nav fires the hooks,
    // so inputs and init hooks must land now.
    ref.changeDetectorRef.detectChanges();
    this.views.set(element, { ref, unbind });
    return Promise.resolve(element);
  }

  removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    const view = this.views.get(element);
    if (view) {
      this.views.delete(element);
      view.unbind();
      view.ref.destroy();
    }
    return Promise.resolve();
  }
}

function bindPageHooks(ref: ComponentRef<unknown>, element: HTMLElement): () => void {
  const instance = ref.instance as Partial<Record<(typeof PAGE_HOOKS)[number], (detail: unknown) => void>>;
  const unbinds = PAGE_HOOKS.filter((hook) => typeof instance[hook] === 'function').map((hook) => {
    const handler = (event: Event) => {
      instance[hook]?.((event as CustomEvent).detail);
      // The hook ran outside Angular's own events: its state changes need a check.
      ref.changeDetectorRef.markForCheck();
    };
    element.addEventListener(hook, handler);
    return () => element.removeEventListener(hook, handler);
  });
  return () => unbinds.forEach((unbind) => unbind());
}

interface NavElement extends HTMLElement {
  delegate?: FrameworkDelegate;
  root?: Type<unknown>;
}

/**
 * Ionic's ion-nav with our own screen delegate: the stock Angular binding reaches the
 * Ionic through its catch-all entries, which would bring every transition, gesture and
 * overlay into the start chunk.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-nav',
})
export class NavOutlet {
  static {
    // Defined before any ion-nav is created, as Ionic's own binding does.
    defineCustomElement();
  }

  /** The first screen. */
  readonly root = input<Type<unknown>>();

  constructor() {
    const element = inject(ElementRef).nativeElement as NavElement;
    element.delegate = new ScreenDelegate(
      inject(EnvironmentInjector),
      inject(Injector),
      inject(ApplicationRef),
    );
    effect(() => {
      const root = this.root();
      // The first screen is built in a task of its own, after the shell's: neither holds the
      // main thread long (the start page's picture covers the wait).
      if (root) setTimeout(() => (element.root = root));
    });
  }
}
