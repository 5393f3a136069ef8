/*
 * Checks, against the HTTP client's testing backend, that a key reaches the request it belongs to
 * and no other. Three posts start in a row, and their headers are read once all of them wait at
 * the backend.
 */
import { HttpClient, HttpContext, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { IDEMPOTENCY_KEY, idempotencyInterceptor, withIdempotencyKey } from './idempotency';

describe('idempotencyInterceptor', () => {
  it('puts the save\'s key on exactly its own request, from the context or the starting call', () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([idempotencyInterceptor])), provideHttpClientTesting()],
    });
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);

    void withIdempotencyKey('key-from-start-1', () => firstValueFrom(http.post('/a', {})));
    // Started without a key right after the keyed one: a key left over from `/a` would show up
    // here.
    void firstValueFrom(http.post('/b', {}));
    // A key on the context is enough, with no starting call around it.
    void firstValueFrom(http.post('/c', {}, { context: new HttpContext().set(IDEMPOTENCY_KEY, 'key-from-context') }));

    expect(backend.expectOne('/a').request.headers.get('Idempotency-Key')).toBe('key-from-start-1');
    expect(backend.expectOne('/b').request.headers.has('Idempotency-Key')).toBe(false);
    expect(backend.expectOne('/c').request.headers.get('Idempotency-Key')).toBe('key-from-context');
  });
});
