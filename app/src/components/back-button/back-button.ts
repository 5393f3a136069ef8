import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button as Ionic's own element, which pops the `ion-nav` it sits in. Ionic's Angular
 * wrapper only adds a way back through Angular's router, which this app does not use, and
 * importing that wrapper puts the whole router into the app's first download.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
