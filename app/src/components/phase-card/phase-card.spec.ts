/*
 * Checks what the phase card draws and which output its button raises, through a host that
 * projects one field and counts the events. The tests set the phase's fields by hand and redraw,
 * with no `PhaseDesk` involved, so no save is sent and no edit window runs.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Phase } from './phase';
import { PhaseCardComponent } from './phase-card';

/** A screen with one card holding one field, as the visit screen's cards do. */
@Component({
  imports: [PhaseCardComponent],
  template: `
    <phase-card [phase]="phase" cardTitle="visit.harvestCard" [saveLocked]="locked()" (save)="saves = saves + 1" (edit)="edits = edits + 1">
      <ng-template><span class="field">{{ phase.record.note }}</span></ng-template>
    </phase-card>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
})
class Host {
  /**
   * `send` is here because `PhaseRules` requires it; the card itself only emits `save` and `edit`.
   */
  readonly phase = new Phase({ fresh: () => ({ note: 'typed' }), send: async () => ({ success: true }) });
  readonly locked = signal(false);
  saves = 0;
  edits = 0;
}

/**
 * The element getters are functions because folding removes and remakes the fields and the button:
 * an element looked up before a redraw could be stale.
 */
function render() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const host = fixture.componentInstance;
  const toggle = () => el.querySelector('.card-toggle') as HTMLButtonElement;
  const blockButton = () => el.querySelector('ion-button[expand="block"]') as (HTMLElement & { disabled?: boolean }) | null;
  const refresh = () => fixture.detectChanges();
  return { el, host, toggle, blockButton, refresh };
}

describe('PhaseCard', () => {
  it('folds: shut, the fields and buttons are not made; the header opens and shuts it again', () => {
    const card = render();
    expect(card.toggle().textContent?.trim()).toBe('Harvesting');
    // A shut card leaves its field and button out of the DOM rather than hiding them, so both
    // lookups give null.
    expect([card.toggle().getAttribute('aria-expanded'), card.el.querySelector('.field'), card.blockButton()]).toEqual(['false', null, null]);
    card.toggle().click();
    card.refresh();
    expect([card.toggle().getAttribute('aria-expanded'), card.el.querySelector('.field')?.textContent]).toEqual(['true', 'typed']);
    card.toggle().click();
    card.refresh();
    expect(card.el.querySelector('.field')).toBeNull();
  });

  // Columns: name, `editing`, Save shut, button text, disabled, then the expected [saves, edits].
  // In the last row the lock is set, yet Edit is enabled and the tap gives [0, 1].
  it.each([
    ['outside its window', false, false, 'Save', false, [1, 0]],
    ['outside its window, Save shut', false, true, 'Save', true, [0, 0]],
    ['in its window', true, false, 'Edit', false, [0, 1]],
    ['in its window, Save shut: Edit stays open', true, true, 'Edit', false, [0, 1]],
  ] as const)('%s the card shows %s (disabled %s) and a tap asks for it', (_name, editing, locked, text, disabled, asked) => {
    const card = render();
    card.host.phase.open = true;
    card.host.phase.editing = editing;
    card.host.locked.set(locked);
    // `open` and `editing` are plain fields, not signals, so the card shows them only after this
    // redraw.
    card.refresh();
    const button = card.blockButton()!;
    expect([button.textContent?.trim(), Boolean(button.disabled)]).toEqual([text, disabled]);
    if (!disabled) button.click();
    expect([card.host.saves, card.host.edits]).toEqual(asked);
  });
});
