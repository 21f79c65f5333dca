import { Signal, signal } from '@angular/core';

/** One input of a form, as the table of that form lists it. */
export interface FormField<K extends string> {
  readonly key: K;
  /** What the input is called: its placeholder and accessible name, or its floating label. */
  readonly label: string;
  /** E-mail fields are text inputs with the e-mail keyboard: an email input trims what is typed. */
  readonly type: 'text' | 'tel' | 'password';
  readonly inputmode?: 'email';
  readonly autocomplete: string;
  readonly autocapitalize?: 'off';
  /** Marked with a "*" after the input. */
  readonly required?: boolean;
  /** The icon before the input; an empty text keeps its slot empty. */
  readonly icon?: string;
}

export type FormValues<K extends string> = Record<K, string>;

/** A check of the whole form and what the user is told when it fails. */
export interface FormCheck<K extends string> {
  readonly passes: (values: FormValues<K>) => boolean;
  readonly problem: string;
}

/** A form: its inputs in screen order and its checks in the order they run. */
export interface FormShape<K extends string> {
  readonly fields: readonly FormField<K>[];
  readonly checks: readonly FormCheck<K>[];
}

/** Every field of the shape, empty. */
export function emptyValues<K extends string>(shape: FormShape<K>): FormValues<K> {
  return Object.fromEntries(shape.fields.map((field) => [field.key, ''])) as FormValues<K>;
}

/** The first check that fails is the one the user sees; null when all pass. */
export function firstProblem<K extends string>(shape: FormShape<K>, values: FormValues<K>): string | null {
  return shape.checks.find((check) => !check.passes(values))?.problem ?? null;
}

/** The typed values of one form on one screen. */
export class Form<K extends string> {
  private readonly state: ReturnType<typeof signal<FormValues<K>>>;

  constructor(
    readonly shape: FormShape<K>,
    start: Partial<FormValues<K>> = {},
  ) {
    this.state = signal({ ...emptyValues(shape), ...start });
  }

  get values(): Signal<FormValues<K>> {
    return this.state.asReadonly();
  }

  get fields(): readonly FormField<K>[] {
    return this.shape.fields;
  }

  edit(key: K, value: string | null | undefined): void {
    this.state.update((values) => ({ ...values, [key]: value ?? '' }));
  }

  reset(values: Partial<FormValues<K>>): void {
    this.state.set({ ...emptyValues(this.shape), ...values });
  }

  problem(): string | null {
    return firstProblem(this.shape, this.state());
  }
}
