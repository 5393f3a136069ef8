import { TranslocoPipe } from '@jsverse/transloco';
import { Component, input, ChangeDetectionStrategy } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { FarmerDetail } from '../../interfaces/farmer';
import { FIELD_RULES, FieldRuleName } from './field-rules';

/**
 * One typed number of a farmer form (identity card, mobile number, an area or amount, age,
 * pincode): a text input with the keyboard for it, writing the rule's value into `farmer[field]`
 * and showing under the field what is wrong with the text while it is not of its kind.
 */
let problemIds = 0;

@Component({
  selector: 'farmer-rule-input',
  imports: [IonItem, IonInput, TranslocoPipe],
  templateUrl: './rule-input.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './rule-input.scss',
})
export class RuleInputComponent {
  readonly farmer = input.required<FarmerDetail>();
  readonly field = input.required<string>();
  readonly rule = input.required<FieldRuleName>();
  /** Catalogue keys, as is `placeholder`. */
  readonly label = input.required<string>();
  readonly required = input(false);
  readonly placeholder = input<string | undefined>(undefined);
  readonly lines = input<'full' | 'none' | 'inset' | undefined>(undefined);

  /** Ties the text under the field to the input, for screen readers. */
  readonly problemId = `field-problem-${++problemIds}`;
  /** What was typed last, and the record value it gave: shown while the record still holds that value. */
  private typed: { farmer: FarmerDetail; text: string; value: unknown } | null = null;

  get spec() {
    return FIELD_RULES[this.rule()];
  }

  get text(): string {
    const farmer = this.farmer();
    const value = farmer[this.field()];
    if (this.typed && this.typed.farmer === farmer && this.typed.value === value) return this.typed.text;
    return value === null || value === undefined ? '' : String(value);
  }

  get problem(): string | null {
    return this.spec.problem(this.text);
  }

  onInput(event: Event): void {
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    const value = this.spec.toRecord(text);
    const farmer = this.farmer();
    this.typed = { farmer, text, value };
    farmer[this.field()] = value;
  }
}
