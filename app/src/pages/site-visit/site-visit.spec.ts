/*
 * Covers how the farmer list is filled when online, offline and on a refusal, and the two actions
 * on a row: opening crop choice and dialing. API and dialer requests stay pending until a test
 * settles them, and `settle` lets the page's follow-up work run before the expectations. Storage
 * is filled before the page opens, as the page starts loading on init.
 */
import { TestBed } from '@angular/core/testing';
import { fakeApi, fakeDevices, fakeFeedback, provideFakeApi, provideFakeDevices, FakeNav, fakeNav, provideFakeNav, settle } from '../../testing/fakes';
import { NetworkState } from '../../providers/network/network-state';
import { Outbox } from '../../providers/outbox/outbox';
import { Session } from '../../providers/session/session';
import { CropChoicePage } from '../crop-choice/crop-choice';
import { SiteVisitPage } from './site-visit';

describe('SiteVisitPage', () => {
  let nav: FakeNav;

  // The first detectChanges runs ngOnInit, which starts the load, so anything the load depends on
  // has to be in place before this call.
  function open() {
    const fixture = TestBed.createComponent(SiteVisitPage);
    fixture.detectChanges();
    return fixture;
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideFakeDevices(), provideFakeApi(), provideFakeNav()],
    });
    TestBed.overrideComponent(SiteVisitPage, { set: { template: '' } });
    nav = fakeNav();
    TestBed.inject(Session).start({ id: 7, token: 't' });
  });

  it('loads the employee\'s farmers under "Please wait.." and stores the list received', async () => {
    const farmers = [{ id: 1, name: 'Asha Devi', phone: '9876543210', emp_id: 7 }];
    const page = open().componentInstance;
    const feedback = fakeFeedback();
    await settle();
    // One request without arguments: the page does not send the employee's id itself.
    expect(fakeApi().requests.getFarmerList.asked).toEqual([undefined]);
    expect(feedback.showLoader).toHaveBeenCalledWith('Please wait..');
    fakeApi().requests.getFarmerList.pending[0].resolve({ success: true, data: farmers });
    await settle();
    expect(page.data).toEqual(farmers);
    // The page does not await this write, so it is checked only after settling.
    expect(fakeDevices().storage.stored('siteFarmerList')).toEqual(farmers);
    expect(feedback.hideLoader).toHaveBeenCalledTimes(1);
  });

  it('offline, shows the farmers the phone last received, after those whose registration waits on the phone, under a line', async () => {
    const storage = fakeDevices().storage;
    // The list and its load time are kept under two keys; the time feeds the "loaded today at"
    // line.
    await storage.set('siteFarmerList', [{ id: 3, name: 'Asha Devi' }]);
    await storage.set('siteFarmerListLoadedAt', Date.now());
    const outbox = TestBed.inject(Outbox);
    fakeDevices().outboxLink.employee = 7;
    const reg = await outbox.add({ kind: 'registration', label: 'Ravi Kumar', record: { name: 'Ravi Kumar', veliver: true } });
    // Must happen before the page opens, because the load looks at the network state first and
    // skips the request when it is false.
    TestBed.inject(NetworkState).online.set(false);
    const page = open().componentInstance;
    await vi.waitFor(() => expect(page.data).toHaveLength(2));
    expect(fakeApi().requests.getFarmerList.asked).toEqual([]);
    // The waiting row comes first. Its id is 'new:' plus the outbox id, and that prefix is what
    // isWaiting looks for; the stored farmer has the number 3 and so is not waiting.
    expect(page.data.map((f) => [f.id, f.name, page.isWaiting(f)])).toEqual([
      [`new:${reg}`, 'Ravi Kumar', true],
      [3, 'Asha Devi', false],
    ]);
    expect(page.offline_line).toMatch(/^This phone is offline\. Showing the list as loaded today at/);
  });

  it('leaves the list empty and says nothing on a refusal, and keeps the stored list', async () => {
    const storage = fakeDevices().storage;
    await storage.set('siteFarmerList', [{ id: 3 }]);
    const page = open().componentInstance;
    await settle();
    // The refusal comes back as a reply with success false, and the page returns before it fills
    // or stores anything, so the earlier list with id 3 survives.
    fakeApi().requests.getFarmerList.pending[0].resolve({ success: false, error: 'Employee unknown.' });
    await settle();
    expect(page.data).toEqual([]);
    expect(fakeFeedback().toasts).toEqual([]);
    expect(storage.stored('siteFarmerList')).toEqual([{ id: 3 }]);
  });

  it('opens crop selection with the farmer and the type', async () => {
    const page = open().componentInstance;
    const farmer = { id: 4, name: 'Ravi' } as never;
    await page.goToSiteVisit(farmer, 'view');
    // The lazily loaded screen resolves to the imported class, so the push can be compared with it
    // directly.
    expect(nav.push).toHaveBeenCalledWith(CropChoicePage, { data: farmer, mode: 'view' });
  });

  it('hands the number to the dialer unchanged; a failure, as for an empty phone, is only logged', async () => {
    const page = open().componentInstance;
    const { dialer, log } = fakeDevices();
    // onCall returns no promise, so the dialer's request is rejected by hand and the log is read
    // after settling.
    page.onCall('98765 43210');
    dialer.pending[0].reject(new Error('Not a phone number.'));
    await settle();
    // The space in the number is still there: the page turns the value into text but does not
    // reformat it.
    expect(dialer.calls.asked).toEqual(['98765 43210']);
    expect(log.messages).toEqual(['Error launching dialer']);
    expect(fakeFeedback().toasts).toEqual([]);
  });
});
