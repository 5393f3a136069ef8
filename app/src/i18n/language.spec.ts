/*
 * Runs the language service with the real catalogues and API client over fake devices and a fake
 * HTTP backend. One test follows a choice into texts, page, storage and request headers; the
 * others start from a kept value and check what `restore` makes of it.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { provideApiHttp } from '../providers/api';
import { API_BASE_URL, ApiClient } from '../providers/api/api-client';
import { Session } from '../providers/session/session';
import { StorageProvider } from '../providers/storage/storage';
import { provideFakeDevices } from '../testing/fakes';
import { LANGUAGE_KEY, Language } from './language';

const BASE = 'https://odrim.test/public/api/';

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideApiHttp(), provideHttpClientTesting(), provideFakeDevices(), { provide: API_BASE_URL, useValue: BASE }],
  });
  TestBed.inject(Session).start({ id: 4, token: 'tok-1', name: 'Asha Rao' });
  return {
    language: TestBed.inject(Language),
    storage: TestBed.inject(StorageProvider),
    transloco: TestBed.inject(TranslocoService),
    document: TestBed.inject(DOCUMENT),
    api: TestBed.inject(ApiClient),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('Language', () => {
  // The page element outlives each test's injector, so its `lang` is put back by hand.
  afterEach(() => TestBed.inject(DOCUMENT).documentElement.setAttribute('lang', 'en'));

  it('a choice applies at once: texts, the page lang, the locale and the Accept-Language of the next JSON and multipart requests; it is kept on the phone', async () => {
    const { language, storage, transloco, document, api, http } = setUp();
    // `use` resolves after both applying and storing, so the checks below need no further wait.
    await language.use('hi');
    expect(transloco.translate('common.save')).toBe('सहेजें');
    expect(document.documentElement.lang).toBe('hi');
    expect(language.locale()).toBe('hi-IN');
    expect(await storage.get(LANGUAGE_KEY)).toBe('hi');

    // The reply is never given, hence no await; only the outgoing header matters. `expectOne` also
    // takes the request off the open list, which lets the next match-anything lookup find exactly
    // one.
    void api.call('getFarmerList');
    expect(http.expectOne(() => true).request.headers.get('Accept-Language')).toBe('hi');
    void api.call('saveCropGrowth', { farmer_id: 1, photos: [] } as never);
    expect(http.expectOne(() => true).request.headers.get('Accept-Language')).toBe('hi');

    await language.use('en');
    expect(transloco.translate('common.save')).toBe('Save');
    void api.call('login', { email: 'asha@example.org', password: 'pw' });
    expect(http.expectOne(() => true).request.headers.get('Accept-Language')).toBe('en');
    // Fails if a request was sent that no `expectOne` above claimed; cancelled ones are not
    // counted.
    http.verify({ ignoreCancelled: true });
  });

  it.each([
    ['the kept Hindi', 'hi', 'hi', 'पासवर्ड'],
    ['English when nothing is kept', null, 'en', 'Password'],
    ['English for a value it does not know', 'fr', 'en', 'Password'],
  ])('at start takes %s', async (_name, kept, expected, password) => {
    const { language, storage, transloco, document } = setUp();
    // The null row writes nothing, so `restore` meets empty storage. 'fr' is stored but fails
    // `isLanguage`, and both end at the default, 'en'.
    if (kept !== null) await storage.set(LANGUAGE_KEY, kept);
    await language.restore();
    expect(language.current()).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
    expect(transloco.translate('login.password')).toBe(password);
  });
});
