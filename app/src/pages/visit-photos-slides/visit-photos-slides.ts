import { Component } from '@angular/core';

@Component({
  selector: 'page-visit-photos-slides',
  template: '',
})
export class VisitPhotosSlidesPage {}
