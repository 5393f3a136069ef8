/*
 * Checks what the visit detail page requests, how it treats missing values and refusals, and how
 * it opens the photo slides. `open` sets the inputs and lets the first request go out; each test
 * then answers that request or leaves it pending.
 */
import { TestBed } from '@angular/core/testing';
import { fakeApi, fakeFeedback, provideFakeApi, provideFakeDevices, FakeNav, fakeNav, provideFakeNav, settle } from '../../testing/fakes';
import { Session } from '../../providers/session/session';
import { VisitPhotosSlidesPage } from '../visit-photos-slides/visit-photos-slides';
import { ViewVisitDetailPage } from './view-visit-detail';

describe('ViewVisitDetailPage', () => {
  let nav: FakeNav;

  async function open() {
    const fixture = TestBed.createComponent(ViewVisitDetailPage);
    // Registered by another employee than the one signed in.
    fixture.componentRef.setInput('data', { id: 41, emp_id: 12, name: 'Asha Devi' });
    // Both inputs are set before detectChanges, so the request made on opening already has the
    // farmer and the crop.
    fixture.componentRef.setInput('selectedCrop', 'vetiver');
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideFakeDevices(), provideFakeApi(), provideFakeNav()],
    });
    TestBed.overrideComponent(ViewVisitDetailPage, { set: { template: '' } });
    nav = fakeNav();
    TestBed.inject(Session).start({ id: 7, token: 't' });
  });

  it('asks with the farmer record\'s own employee under "Please wait..", and lists the visits received', async () => {
    const page = await open();
    const feedback = fakeFeedback();
    expect(feedback.showLoader).toHaveBeenCalledWith('Please wait..');
    // The employee is 12, from the farmer record, and not the signed-in 7; the selected crop
    // travels as seed_name.
    expect(fakeApi().requests.getVisitDetail.asked).toEqual([{ emp_id: 12, farmer_id: 41, seed_name: 'vetiver' }]);
    // The first visit has an empty text and a null date, the second has no photos key at all.
    const visits = [
      { visit_no: 1, photos: ['https://odrim.example.org/files/1.jpg'], growth_performance: 'Good', problem_faced: '', weeding_date: '2026-12-24', irrigation_date: null },
      { visit_no: 2, growth_performance: 'Fair' },
    ];
    fakeApi().requests.getVisitDetail.pending[0].resolve({ success: true, data: visits });
    await settle();
    expect(page.siteData).toEqual(visits);
    // A visit without photos gives an empty array, and both the empty text and the null date are
    // shown as an empty text.
    expect(page.photosOf(visits[1])).toEqual([]);
    expect([page.shown(visits[0].problem_faced), page.shown(visits[0].irrigation_date)]).toEqual(['', '']);
  });

  it('shows a refusal\'s error and keeps the list empty', async () => {
    const page = await open();
    fakeApi().requests.getVisitDetail.pending[0].resolve({ success: false, error: 'Farmer not found.' });
    await settle();
    expect(fakeFeedback().toasts).toEqual(['Farmer not found.']);
    expect(page.siteData).toEqual([]);
  });

  it('opens the slides at the tapped photo', async () => {
    // The visits request is left unanswered here, as the photos are passed in directly.
    const page = await open();
    const photos = ['a', 'b', 'c'].map((n) => `https://odrim.example.org/files/${n}.jpg`);
    await page.onPhotoClick(photos, 2);
    // The index is zero-based and passed on unchanged, so 2 opens the third photo, c.
    expect(nav.push).toHaveBeenCalledWith(VisitPhotosSlidesPage, { data: photos, imgIndex: 2 });
  });
});
