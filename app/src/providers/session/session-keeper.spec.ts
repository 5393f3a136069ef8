/*
 * Runs SessionKeeper against the in-memory store and the real Session, all taken from one TestBed
 * injector. The tests seed the stored employee record and token, ask the keeper to restore, and
 * then read Session's signals, so they check the session that results as well as the keeper's
 * answer.
 */
import { TestBed } from '@angular/core/testing';
import { fakeDevices, provideFakeDevices } from '../../testing/fakes';
import { Session } from './session';
import { SessionKeeper } from './session-keeper';

function setUp() {
  TestBed.configureTestingModule({ providers: [provideFakeDevices()] });
  return { keeper: TestBed.inject(SessionKeeper), session: TestBed.inject(Session), storage: fakeDevices().storage };
}

describe('SessionKeeper', () => {
  it('signs in again from the stored employee and token, and forgets both', async () => {
    const { keeper, session, storage } = setUp();
    // The record carries its own token, 'old', which differs from the one stored separately.
    // Expecting 'tok-7' below shows that the separate copy wins over the record's.
    await storage.set('userDetail', { id: 7, name: 'Field Officer', token: 'old' });
    await storage.set('token', 'tok-7');
    expect(await keeper.restore()).toBe(true);
    expect([session.employeeId(), session.token(), session.employee()?.['name']]).toEqual([7, 'tok-7', 'Field Officer']);

    await keeper.forget();
    // `forget` only empties the store; the running session stays in memory until it is cleared,
    // and `signedIn()` would otherwise still be true at the end.
    session.clear();
    expect(await keeper.restore()).toBe(false);
    expect(session.signedIn()).toBe(false);
  });

  it.each([
    ['no employee record', null, 'tok'],
    ['an employee record without an id', { name: 'x' }, 'tok'],
    ['no token', { id: 7 }, null],
    ['an empty token', { id: 7 }, ''],
  ])('starts no session from %s', async (_what, detail, token) => {
    const { keeper, session, storage } = setUp();
    await storage.set('userDetail', detail);
    await storage.set('token', token);
    expect(await keeper.restore()).toBe(false);
    expect(session.signedIn()).toBe(false);
  });

  it('reads the copies at start once, for the app and its first screen alike', async () => {
    const { keeper, session, storage } = setUp();
    await storage.set('userDetail', { id: 7 });
    await storage.set('token', 'tok-7');
    expect(await keeper.restoreAtStart()).toBe(true);
    // The second ask gets the answer of the first, not a second read of the store.
    await storage.set('token', null);
    expect(await keeper.restoreAtStart()).toBe(true);
    expect(session.token()).toBe('tok-7');
  });
});
