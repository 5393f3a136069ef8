/*
 * Renders an empty page and holds no logic.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'page-list',
  template: '',
})
export class ListPage {}
