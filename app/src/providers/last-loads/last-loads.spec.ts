/*
 * Checks how kept loads are stored and read back, on fake storage, and how the offline line words
 * their age. The line's tests pass the present moment in, so they do not depend on the day they
 * run.
 */
import { TranslocoService } from '@jsverse/transloco';
import { TestBed } from '@angular/core/testing';
import { fakeDevices, provideFakeDevices } from '../../testing/fakes';
import { LastLoads, offlineLine } from './last-loads';

describe('LastLoads', () => {
  it('keeps a load with its time and reads both back; an older copy without a time still shows', async () => {
    TestBed.configureTestingModule({ providers: [provideFakeDevices()] });
    const loads = TestBed.inject(LastLoads);
    const storage = fakeDevices().storage;
    await loads.keep('farmerList', [{ id: 1 }], 1_700_000_000_000);
    expect(await loads.read('farmerList')).toEqual({ value: [{ id: 1 }], loadedAt: 1_700_000_000_000 });
    // The value is stored bare, with its time under a separate key, which is why a copy lacking
    // that second key can still be read.
    expect(storage.stored('farmerList')).toEqual([{ id: 1 }]);

    await storage.set('notiData', [{ id: 2 }]);
    expect(await loads.read('notiData')).toEqual({ value: [{ id: 2 }], loadedAt: null });
    expect(await loads.read('siteFarmerList')).toBeNull();
  });

  // Months count from 0, so 11 is December. The second case is only 13.5 hours old but falls on
  // the previous calendar day, so it gets a date instead of "today".
  it.each([
    [new Date(2026, 11, 24, 9, 5).getTime(), new Date(2026, 11, 24, 15, 0).getTime(), /offline.*today at 09:05/i],
    [new Date(2026, 11, 23, 18, 30).getTime(), new Date(2026, 11, 24, 8, 0).getTime(), /offline.*on 23 Dec at 06:30 pm/i],
    [null, Date.now(), /offline.*as last loaded/],
    [undefined, Date.now(), /offline\. No list was loaded on this phone yet/],
  ])('says the phone is offline and when the list was loaded (%s)', (at, now, line) => {
    // Creating the service is what makes the standalone `translate` work.
    TestBed.inject(TranslocoService);
    expect(offlineLine(at, 'list', now)).toMatch(line);
  });

  it('in Hindi writes the date in Hindi too', () => {
    TestBed.inject(TranslocoService).setActiveLang('hi');
    const line = offlineLine(new Date(2026, 11, 23, 18, 30).getTime(), 'list', new Date(2026, 11, 24, 8, 0).getTime(), 'offline', 'hi-IN');
    expect(line).toMatch(/^यह फ़ोन ऑफ़लाइन है। .* को .* बजे/);
    expect(line).toContain(new Date(2026, 11, 23).toLocaleDateString('hi-IN', { day: 'numeric', month: 'short' }));
    expect(line).not.toContain('Dec');
  });
});
