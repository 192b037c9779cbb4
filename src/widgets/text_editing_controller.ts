import { Observable, type ReadonlyObservable } from '../core/observable';

/** The text of one form field, owned by the screen that shows the field. */
export class TextEditingController {
  readonly #text: Observable<string>;

  constructor(initial = '') {
    this.#text = new Observable(initial);
  }

  get text(): string {
    return this.#text.value;
  }

  set text(value: string) {
    this.#text.set(value);
  }

  get changes(): ReadonlyObservable<string> {
    return this.#text;
  }
}
