import type { Type } from '@angular/core';

/**
 * Every screen that another screen opens, loaded on first use: screens never import each other,
 * and each one is a chunk of its own. Open one with `nav.push(await screens.x(), params)` or hand
 * `await screens.x()` to the modal controller.
 */
export const screens = {
  login: () => import('./login/login').then((m) => m.LoginPage),
  forgotPassword: () => import('./forgot-password/forgot-password').then((m) => m.ForgotPasswordPage),
  home: () => import('./home/home').then((m) => m.HomePage),
  farmerRegistration: () => import('./farmer-registration/farmer-registration').then((m) => m.FarmerRegistrationPage),
  signatureChooser: () => import('./signature-chooser/signature-chooser').then((m) => m.SignatureChooserPage),
  signatureCapture: () => import('./signature-capture/signature-capture').then((m) => m.SignatureCapturePage),
  farmerList: () => import('./farmer-list/farmer-list').then((m) => m.FarmerListPage),
  farmerProfile: () => import('./farmer-profile/farmer-profile').then((m) => m.FarmerProfilePage),
  farmerEdit: () => import('./farmer-edit/farmer-edit').then((m) => m.FarmerEditPage),
  siteVisit: () => import('./site-visit/site-visit').then((m) => m.SiteVisitPage),
  cropChoice: () => import('./crop-choice/crop-choice').then((m) => m.CropChoicePage),
  visit: () => import('./visit/visit').then((m) => m.VisitPage),
  viewVisitDetail: () => import('./view-visit-detail/view-visit-detail').then((m) => m.ViewVisitDetailPage),
  visitPhotosSlides: () => import('./visit-photos-slides/visit-photos-slides').then((m) => m.VisitPhotosSlidesPage),
  onThisPhone: () => import('./on-this-phone/on-this-phone').then((m) => m.OnThisPhonePage),
  notifications: () => import('./notifications/notifications').then((m) => m.NotificationsPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof screens;

// The modes that screens are opened in, passed as their inputs.
/** The capture screen draws a signature or photographs a thumb impression. */
export type CaptureMode = 'signature' | 'thumb';
/** Crop choice leads on to adding a visit, or to looking at the visits recorded. */
export type VisitMode = 'add' | 'view';
/** The dashboard opens registration as root; the farmer list pushes it (no opener). */
export type RegistrationOpener = 'home';
