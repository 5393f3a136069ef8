/*
 * Sends two operations through `ApiClient` and the app's interceptors to a testing backend, and
 * compares their headers. The key travels in the context of the one request it was passed with, so
 * a call without the option has null there and goes on unchanged.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideApiHttp } from '.';
import { provideFakeDevices } from '../../testing/fakes';
import { ApiClient } from './api-client';

describe('Idempotency-Key', () => {
  it('goes on the save it was given to, and on no other request', async () => {
    TestBed.configureTestingModule({ providers: [provideFakeDevices(), provideApiHttp(), provideHttpClientTesting()] });
    const api = TestBed.inject(ApiClient);
    const backend = TestBed.inject(HttpTestingController);

    // Headers can be read once a request is sent, so neither call is answered and both promises
    // stay pending.
    void api.call('saveMarketPhase', { id: null, emp_id: 7, farmer_id: 2, oil_selling_medium: 'self', name: null, phone: null, seed_name: 'mint' }, undefined, { idempotencyKey: 'made-at-save-1' });
    void api.call('getNotiCount');
    const [save] = backend.match((r) => r.url.endsWith('market-phase'));
    expect(save.request.headers.get('Idempotency-Key')).toBe('made-at-save-1');
    const [count] = backend.match((r) => r.url.endsWith('get-read-status'));
    expect(count.request.headers.has('Idempotency-Key')).toBe(false);
  });
});
