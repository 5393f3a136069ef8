import { TranslocoPipe } from '@jsverse/transloco';
import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, ViewChild, ViewEncapsulation, input, ChangeDetectionStrategy } from '@angular/core';
import { BackButton } from '../../components/back-button/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';

/** The slide settings: the tapped photo first, zoom on. */
export interface SlideOptions {
  initialSlide: number;
  zoom: boolean;
}

/** The photos of one visit, one at a time, zoomable, starting at the photo tapped. */
@Component({
  selector: 'page-visit-photos-slides',
  imports: [
    TranslocoPipe, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  templateUrl: './visit-photos-slides.html',
  styleUrl: './visit-photos-slides.scss',
  // Swiper styles its own markup by class names.
  changeDetection: ChangeDetectionStrategy.Eager,
  encapsulation: ViewEncapsulation.None,
})
export class VisitPhotosSlidesPage implements OnInit, AfterViewInit, OnDestroy {
  readonly data = input<string[] | undefined>(undefined);
  readonly imgIndexParam = input<number | undefined>(undefined, { alias: 'imgIndex' });

  @ViewChild('slides', { static: true }) slidesEl!: ElementRef<HTMLElement>;

  photos: string[] = [];
  imgIndex = 0;
  mySlideOptions: SlideOptions = { initialSlide: 0, zoom: true };
  swiper: Swiper | undefined;

  ngOnInit(): void {
    this.photos = Array.isArray(this.data()) ? [...this.data()!] : [];
    this.imgIndex = Number(this.imgIndexParam() ?? 0) || 0;
    this.mySlideOptions = { initialSlide: this.imgIndex, zoom: true };
  }

  ngAfterViewInit(): void {
    this.swiper = new Swiper(this.slidesEl.nativeElement, {
      modules: [Zoom],
      initialSlide: this.mySlideOptions.initialSlide,
      zoom: this.mySlideOptions.zoom,
      // The page comes in sliding: measure again once it has its size.
      observer: true,
      resizeObserver: true,
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
  }
}
