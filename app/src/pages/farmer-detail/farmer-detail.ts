/*
 * An empty page component that renders nothing and holds no state.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'page-farmer-detail',
  template: '',
})
export class FarmerDetailPage {}
