import type { Type } from '@angular/core';

/**
 * Every screen that another screen opens, loaded on first use: screens never import each other,
 * and each one is a chunk of its own. Open one with `nav.push(await screens.x(), params)` or hand
 * `await screens.x()` to the modal controller.
 */
export const screens = {
  login: () => import('./login/login').then((m) => m.LoginPage),
  forgotPassword: () => import('./forgot-password/forgot-password').then((m) => m.ForgotPasswordPage),
  first: () => import('./first/first').then((m) => m.FirstPage),
  farmerRegistration: () => import('./farmer-registration/farmer-registration').then((m) => m.FarmerRegistrationPage),
  signature: () => import('./signature/signature').then((m) => m.SignaturePage),
  register: () => import('./register/register').then((m) => m.RegisterPage),
  farmerList: () => import('./farmer-list/farmer-list').then((m) => m.FarmerListPage),
  farmerDetail: () => import('./farmer-detail/farmer-detail').then((m) => m.FarmerDetailPage),
  home: () => import('./home/home').then((m) => m.HomePage),
  siteVisit: () => import('./site-visit/site-visit').then((m) => m.SiteVisitPage),
  cropModal: () => import('./crop-modal/crop-modal').then((m) => m.CropModalPage),
  list: () => import('./list/list').then((m) => m.ListPage),
  viewVisitDetail: () => import('./view-visit-detail/view-visit-detail').then((m) => m.ViewVisitDetailPage),
  visitPhotosSlides: () => import('./visit-photos-slides/visit-photos-slides').then((m) => m.VisitPhotosSlidesPage),
  pendingList: () => import('./pending-list/pending-list').then((m) => m.PendingListPage),
  notifications: () => import('./notifications/notifications').then((m) => m.NotificationsPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof screens;
