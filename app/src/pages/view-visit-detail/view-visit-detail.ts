import { Component } from '@angular/core';

@Component({
  selector: 'page-view-visit-detail',
  template: '',
})
export class ViewVisitDetailPage {}
