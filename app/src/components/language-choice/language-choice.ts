/*
 * Draws one button per supported language and hands a tap to the shared `Language` service. It
 * keeps no choice of its own: the pressed look and `aria-pressed` both follow the service's
 * `current` signal. That signal is set last, after the catalogue has loaded, so the old button
 * stays pressed until the new texts can be shown.
 */
import { Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { LANGUAGES, LANGUAGE_NAMES, Language, LanguageCode } from '../../i18n/language';

/** The language switch of the sign-in screen and the side menu: each name in its own script and `lang`. */
@Component({
  selector: 'language-choice',
  imports: [TranslocoPipe],
  template: `
    <div class="choice" role="group" [attr.aria-label]="'language.choose' | transloco">
      @for (code of languages; track code) {
        <button
          type="button"
          class="language"
          [class.chosen]="language.current() === code"
          [attr.lang]="code"
          [attr.aria-pressed]="language.current() === code"
          (click)="choose(code)"
        >
          {{ names[code] }}
        </button>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .choice {
      display: flex;
      gap: 8px;
      justify-content: center;
    }
    .language {
      min-width: 96px;
      min-height: 48px;
      padding: 0 16px;
      border: 2px solid var(--choice-color, var(--ion-color-primary));
      border-radius: 24px;
      background: transparent;
      color: var(--choice-color, var(--ion-color-primary-shade));
      font: inherit;
      font-size: 1rem;
      font-weight: 600;
    }
    .language.chosen {
      background: var(--choice-color, var(--ion-color-primary-shade));
      color: var(--choice-chosen-text, #fff);
    }
  `,
})
export class LanguageChoiceComponent {
  readonly language = inject(Language);
  readonly languages = LANGUAGES;
  readonly names = LANGUAGE_NAMES;

  choose(code: LanguageCode): void {
    // Not awaited, since the template needs no result: the signal redraws the buttons. A failed
    // write to storage is logged inside `use`, and the language stays applied.
    void this.language.use(code);
  }
}
