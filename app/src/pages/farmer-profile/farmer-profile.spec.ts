/*
 * Checks the farmer profile screen through its class, with the template replaced by an empty one,
 * so results are read from getters rather than from the DOM. Tests that need the page create it
 * with its data input set, which ngOnInit then copies into page.data. The edit and close paths run
 * against fake modals, where a test plays the user by closing the opened modal with a chosen
 * value. A second suite repeats the row check with Hindi active.
 */
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { FarmerDetail } from '../../interfaces/farmer';
import { FakeModalController, fakeModals, provideFakeModals } from '../../testing/fakes';
import { FarmerEditPage } from '../farmer-edit/farmer-edit';
import { FarmerProfilePage, isPresent } from './farmer-profile';

/**
 * The double cast lets a test pass a partial record or text where a number is declared; the
 * compiler therefore checks no field name or type here.
 */
const record = (members: Record<string, unknown>) => members as unknown as FarmerDetail;

describe('FarmerProfilePage', () => {
  let modals: FakeModalController;

  // The required input has to be set before the first detectChanges, because that pass runs
  // ngOnInit, which reads it.
  function open(data: FarmerDetail) {
    const fixture = TestBed.createComponent(FarmerProfilePage);
    fixture.componentRef.setInput('data', data);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakeModals()] });
    TestBed.overrideComponent(FarmerProfilePage, { set: { template: '' } });
    modals = fakeModals();
  });

  it('shows the rows in their order, each only with a value, a chosen one by its label', () => {
    const page = open(
      record({
        total_land_area: '2.5',
        name: 'Asha Devi',
        phone: '9876543210',
        email: '',
        age: 0,
        caste: null,
        education: 'High_School',
        occupation: 'Fishing',
        aromatic_crop_area: '0',
        veliver: 'true',
      }),
    );
    // Order comes from PROFILE_ROWS, so total_land_area, first in the record, ends up last. The
    // empty email, age 0, null caste and area '0' drop out, and veliver has no row at all.
    expect(page.rows).toEqual([
      { label: 'Name', value: 'Asha Devi' },
      { label: 'Phone', value: '9876543210' },
      { label: 'Occupation', value: 'Fishing' },
      { label: 'Education', value: 'High School' },
      { label: 'Total Land Area', value: '2.5' },
    ]);
  });

  // Text counts as zero only if it looks like a number: '0.0' does and equals 0, '0.25' does but
  // is not 0, and 'Male' never reaches the numeric comparison.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['  ', false],
    [0, false],
    ['0', false],
    ['0.0', false],
    ['0.25', true],
    [45, true],
    ['Male', true],
  ])('counts %j as present: %s', (value, present) => {
    expect(isPresent(value)).toBe(present);
  });

  it.each([
    ['a stored address', 'http://media.example.org/files/a.jpg', true],
    ['empty text', '', false],
    ['null', null, false],
  ])('shows the photo for %s: %s', (_name, image, shown) => {
    expect(open(record({ image })).hasPhoto).toBe(shown);
  });

  // The count is compared after Number(), so '3' closes editing too, while null becomes 0 and
  // leaves it open.
  it.each([
    [3, true],
    ['3', true],
    [2, false],
    [null, false],
  ])('closes editing while count is 3 (count %j: %s)', (count, closed) => {
    expect(open(record({ count })).editClosed).toBe(closed);
  });

  it('takes the edited record handed back and follows its count at once', async () => {
    const opened = record({ id: 5, name: 'Asha', count: '2' });
    const page = open(opened);
    // Not awaited yet: the promise settles only after the modal is dismissed, so awaiting it here
    // would hang.
    const editing = page.goToEditDetail();
    await vi.waitFor(() => expect(modals.opened[0]?.presented).toBe(true));
    expect(modals.opened[0].component).toBe(FarmerEditPage);
    expect(modals.opened[0].props).toEqual({ data: opened });
    const saved = record({ id: 5, name: 'Asha Devi', count: 3 });
    modals.opened[0].close(saved);
    await editing;
    expect(page.data).toBe(saved);
    expect(page.rows[0]).toEqual({ label: 'Name', value: 'Asha Devi' });
    expect(page.editClosed).toBe(true);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
  ])('keeps its record when the edit screen hands back %s', async (_name, value) => {
    const opened = record({ id: 5, name: 'Asha', count: 1 });
    const page = open(opened);
    const editing = page.goToEditDetail();
    await vi.waitFor(() => expect(modals.opened[0]?.presented).toBe(true));
    modals.opened[0].close(value);
    await editing;
    expect(page.data).toBe(opened);
  });

  it('the X hands back null', async () => {
    const page = open(record({ id: 5 }));
    await page.onCancel();
    expect(modals.dismissed).toEqual([{ data: null }]);
    expect(modals.dismissed[0].data).toBeNull();
  });
});

describe('FarmerProfilePage in Hindi', () => {
  it('shows the labels, the chosen options under their Hindi labels and numbers with Indian grouping; other text as it came', async () => {
    TestBed.configureTestingModule({ providers: [provideFakeModals()] });
    TestBed.overrideComponent(FarmerProfilePage, { set: { template: '' } });
    TestBed.inject(TranslocoService).setActiveLang('hi');
    const fixture = TestBed.createComponent(FarmerProfilePage);
    // '250000' is grouped as 2,50,000: the last three digits, then pairs. 'Unknown' is neither an
    // option nor a number, so it stays as it is.
    fixture.componentRef.setInput('data', { name: 'रामप्यारी देवी', gender: 'Female', education: 'High_School', total_land_area: '250000', town: 'Unknown' });
    fixture.detectChanges();
    expect(fixture.componentInstance.rows).toEqual([
      { label: 'नाम', value: 'रामप्यारी देवी' },
      { label: 'लिंग', value: 'महिला' },
      { label: 'शिक्षा', value: 'हाई स्कूल' },
      { label: 'कस्बा', value: 'Unknown' },
      { label: 'कुल भूमि क्षेत्रफल', value: '2,50,000' },
    ]);
  });
});
