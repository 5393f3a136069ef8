/*
 * Checks which crops the screen offers for a given set of flags, and where Submit leads in each
 * mode. The tests work on the component instance: they read its rows, set its selected crop and
 * call its submit method, then look at the pushes and toasts the fakes recorded.
 */
import { translate } from '@jsverse/transloco';
import { TestBed } from '@angular/core/testing';
import { fakeFeedback, provideFakeApi, provideFakeDevices, FakeNav, fakeNav, provideFakeNav } from '../../testing/fakes';
import { VisitPage } from '../visit/visit';
import { ViewVisitDetailPage } from '../view-visit-detail/view-visit-detail';
import type { VisitMode } from '../screens';
import { CropChoicePage } from './crop-choice';

describe('CropChoicePage', () => {
  let nav: FakeNav;

  // Both inputs are set before the first detectChanges, because that call runs ngOnInit, which
  // copies them once and builds the rows.
  function open(data: Record<string, unknown>, mode: VisitMode | undefined) {
    const fixture = TestBed.createComponent(CropChoicePage);
    fixture.componentRef.setInput('data', data);
    fixture.componentRef.setInput('mode', mode);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideFakeDevices(), provideFakeApi(), provideFakeNav()],
    });
    // With an empty template no radio group is rendered, so the tests assign selectedCrop
    // themselves.
    TestBed.overrideComponent(CropChoicePage, { set: { template: '' } });
    nav = fakeNav();
  });

  it.each([
    [
      'every flag the text "true": its own order, not the catalogue\'s',
      { veliver: 'true', lemongrass: 'true', ocimum: 'true', palmarosa: 'true', mentha: 'true' },
      ['Vetiver', 'Palmarosa', 'Ocimum', 'Mentha', 'Lemongrass'],
    ],
    ['Vetiver and Lemongrass', { veliver: 'true', lemongrass: 'true', ocimum: 'false' }, ['Vetiver', 'Lemongrass']],
    ['a JSON boolean true is no text "true"', { veliver: true, mentha: 'TRUE', palmarosa: 'true' }, ['Palmarosa']],
    ['none set', { veliver: 'false', lemongrass: null }, []],
  ])('shows the crop rows: %s', (_name, flags, labels) => {
    expect(open(flags, 'add').rows.map((row) => translate(row.label))).toEqual(labels);
  });

  it('asks for a crop when none is chosen, and stays', async () => {
    const page = open({ veliver: 'true' }, 'add');
    await page.goToSiteVisit();
    expect(fakeFeedback().toasts).toEqual(['Please select crop.']);
    expect(nav.push).not.toHaveBeenCalled();
  });

  // The undefined case pins the fallback: anything but 'add' leads to the viewer.
  it.each([
    ['add', VisitPage],
    ['view', ViewVisitDetailPage],
    [undefined, ViewVisitDetailPage],
  ] as [VisitMode | undefined, unknown][])('mode %s opens its screen with the farmer and the crop, again on each Submit', async (mode, target) => {
    const farmer = { id: 9, veliver: 'true', lemongrass: 'true' };
    const page = open(farmer, mode);
    page.selectedCrop = 'lemongrass';
    await page.goToSiteVisit();
    // The second press makes no new choice, so it shows that submitting neither clears the
    // selection nor blocks a later push.
    await page.goToSiteVisit();
    expect(nav.push.mock.calls).toEqual([
      [target, { data: farmer, selectedCrop: 'lemongrass' }],
      [target, { data: farmer, selectedCrop: 'lemongrass' }],
    ]);
  });
});
