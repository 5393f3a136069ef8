/*
 * Checks `HttpTransport`, `formBody` and the base address setting against Angular's testing
 * backend, with no interceptors, so what a test sees is the transport's own work. A typical test
 * starts a send, takes the request with `expectOne`, answers it with raw text and then awaits the
 * promise, in that order, because the promise cannot settle before the answer. `lines` collects
 * what the transport logs, and it is renewed with the service before each test.
 */
import { HttpEventType, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { normalizeApiBaseUrl, resolveApiBaseUrl } from './api-settings';
import { FarmerDetail } from '../../interfaces/farmer';
import { CultivatingAromaticCrop, subRecordToText } from '../../interfaces/sub-records';
import { PhotoFile } from '../../interfaces/values';
import { LogProvider } from '../log/log';
import { formBody } from './form-body';
import { Envelope, HttpTransport, TransportFailure, UploadCancelled } from './transport';

/**
 * The address carries a token in its query, so a failure message that quoted the address would be
 * caught by the `t0k` check below.
 */
const ADDR = 'https://odrim.test/public/api/op?token=t0k';

let service: HttpTransport;
let http: HttpTestingController;
let lines: unknown[][];

beforeEach(() => {
  lines = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      { provide: LogProvider, useValue: { log: (...a: unknown[]) => lines.push(a) } },
    ],
  });
  service = TestBed.inject(HttpTransport);
  http = TestBed.inject(HttpTestingController);
});

// Fails a test that left a request unclaimed. One taken by `expectOne` counts as claimed, even if
// it was cancelled later.
afterEach(() => http.verify());

type Part = string | { file: string; type: string; size: number };

/**
 * Flattens a form into pairs, keeping order and repeated names, so that `toEqual` also checks the
 * sequence of the parts. A file is reduced to its name, type and size.
 */
function parts(body: unknown): [string, Part][] {
  expect(body).toBeInstanceOf(FormData);
  const out: [string, Part][] = [];
  (body as FormData).forEach((value, name) =>
    out.push(typeof value === 'string' ? [name, value] : [name, { file: value.name, type: value.type, size: value.size }]),
  );
  return out;
}

const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

const jpg = (file: string) => ({ file, type: 'image/jpeg', size: 6 });

/**
 * The blob is given no type, while `jpg` expects `image/jpeg`. `formBody` hands the bytes on as
 * they are, so the type has to come from `PhotoFile`.
 */
function jpeg(name: string, path?: string) {
  return new PhotoFile(new Blob([JPEG_BYTES], { type: '' }), name, path);
}

const namedForm = (record: object) => formBody(record, { listFileNames: true });
const plainForm = (record: object) => formBody(record, { listFileNames: false });

describe('multipart encoders', () => {
  const idCard = new File(['%PDF-1'], 'id-card.pdf', { type: 'application/pdf' });
  // One field for each kind of value `formBody` tells apart. `nothing` has no line in the expected
  // parts: an empty list runs the loop zero times and so leaves no trace in the form, unlike null,
  // which is sent as empty text.
  const record = {
    none: null,
    missing: undefined,
    no: false,
    zero: 0,
    empty: '',
    yes: true,
    half: 1.5,
    negativeZero: -0,
    tiny: 0.1 + 0.2,
    text: 'Kisān, "quoted"',
    attachment: idCard,
    photo: jpeg('single.jpg'),
    photos: [jpeg('IMG_1.jpg', '/storage/DCIM/IMG_1.jpg'), jpeg('IMG_2.jpg')],
    docs: [new File(['a'], 'a.pdf', { type: 'application/pdf' })],
    words: ['a', 2, null],
    nothing: [],
  };
  const pdf = (file: string, size: number) => ({ file, type: 'application/pdf', size });
  // These parts are equal in both forms, because `listFileNames` is looked at just for files
  // inside a list. A single photo therefore keeps its name even in the plain form.
  const common: [string, Part][] = [
    ['none', ''],
    ['missing', ''],
    ['no', 'false'],
    ['zero', '0'],
    ['empty', ''],
    ['yes', 'true'],
    ['half', '1.5'],
    ['negativeZero', '0'],
    ['tiny', '0.30000000000000004'],
    ['text', 'Kisān, "quoted"'],
    ['attachment', pdf('id-card.pdf', 6)],
    ['photo', jpg('single.jpg')],
  ];

  // The two forms differ in `photos[]` alone. A bare Blob appended without a name is called
  // "blob", whereas a device File such as `a.pdf` brings its own name along.
  const cases: { encoder: 'named' | 'plain'; expected: [string, Part][] }[] = [
    {
      encoder: 'named',
      expected: [
        ...common,
        ['photos[]', jpg('IMG_1.jpg')],
        ['photos[]', jpg('IMG_2.jpg')],
        ['docs[]', pdf('a.pdf', 1)],
        ['words[]', 'a'],
        ['words[]', '2'],
        ['words[]', ''],
      ],
    },
    {
      encoder: 'plain',
      expected: [
        ...common,
        ['photos[]', jpg('blob')],
        ['photos[]', jpg('blob')],
        ['docs[]', pdf('a.pdf', 1)],
        ['words[]', 'a'],
        ['words[]', '2'],
        ['words[]', ''],
      ],
    },
  ];

  it.each(cases)('the $encoder form sends each kind of value by its rules', async ({ encoder, expected }) => {
    const reply = service.postForm(ADDR, formBody(record, { listFileNames: encoder === 'named' }));
    const req = http.expectOne(ADDR);
    expect(req.request.method).toBe('POST');
    // The client picks the multipart content type and boundary itself.
    expect(req.request.headers.keys()).toEqual([]);
    expect(parts(req.request.body)).toEqual(expected);
    // The answer is flushed as text because the transport does the JSON parsing itself.
    req.flush('{"success":true}');
    await expect(reply).resolves.toEqual({ success: true });
  });

  it('sends the photo bytes unchanged', async () => {
    const form = namedForm({ photos: [jpeg('IMG_1.jpg')] });
    const file = form.get('photos[]') as File;
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG_BYTES);
  });

  it('sends a photo read from a browser File under its kept name, or nameless in the plain form', () => {
    // The browser's picker hands over the File itself, already typed image/jpeg.
    const picked = new File([JPEG_BYTES], 'IMG_7.jpg', { type: 'image/jpeg' });
    // A File appended without a name would keep `IMG_7.jpg`. The "blob" expected from the plain
    // form shows that `PhotoFile` holds the bytes as something other than the picked File.
    const record = { photos: [new PhotoFile(picked, 'IMG_7.jpg')] };
    expect(parts(namedForm(record))).toEqual([['photos[]', jpg('IMG_7.jpg')]]);
    expect(parts(plainForm(record))).toEqual([['photos[]', jpg('blob')]]);
  });

  it('reports upload progress to a multipart send that asks for it, and still settles once with the reply', async () => {
    const seen: number[] = [];
    const reply = service.postForm(ADDR, plainForm({ photos: [jpeg('IMG_1.jpg')] }), (f) => seen.push(f));
    const req = http.expectOne(ADDR);
    // Angular delivers progress events only for a request with this flag set.
    expect(req.request.reportProgress).toBe(true);
    req.event({ type: HttpEventType.UploadProgress, loaded: 40, total: 100 });
    req.event({ type: HttpEventType.UploadProgress, loaded: 5, total: 0 }); // no total known: nothing to tell
    req.event({ type: HttpEventType.UploadProgress, loaded: 100, total: 100 });
    req.flush('{"success":true}');
    await expect(reply).resolves.toEqual({ success: true });
    // 40 of 100 gives 0.4 and 100 of 100 gives 1. The event with total 0 is skipped, since
    // dividing by it would give no usable fraction.
    expect(seen).toEqual([0.4, 1]);
  });

  it('an aborted signal stops the upload under way and rejects with UploadCancelled, once', async () => {
    const abort = new AbortController();
    // The two undefined arguments are the progress callback and the context; the signal comes
    // last.
    const reply = service.postForm(ADDR, plainForm({ photos: [jpeg('IMG_1.jpg')] }), undefined, undefined, abort.signal);
    const req = http.expectOne(ADDR);
    req.event({ type: HttpEventType.UploadProgress, loaded: 40, total: 100 });
    abort.abort();
    await expect(reply).rejects.toBeInstanceOf(UploadCancelled);
    // Rejecting the promise is not enough: the request itself must be cancelled, or the upload
    // would go on using the link.
    expect(req.cancelled).toBe(true);
    // Already aborted: nothing is sent at all.
    await expect(service.postForm(ADDR, plainForm({ emp_id: 1 }), undefined, undefined, abort.signal)).rejects.toBeInstanceOf(UploadCancelled);
    http.expectNone(ADDR);
  });

  it('sends a fresh registration in field order with its defaults', () => {
    const farmer = new FarmerDetail();
    farmer.kelv_beneficiary_through = null;
    farmer.farm_machinery = null;
    farmer.cultivating_aromatic_crop = subRecordToText(new CultivatingAromaticCrop());
    farmer.emp_id = 7;
    farmer.count = 0;
    // Twelve decimals, to show that a coordinate reaches the form without rounding.
    farmer.veliver_lat = 20.296059123456;
    const sent = new Map(parts(plainForm(farmer)));
    // The keys must match those of an untouched `FarmerDetail`, in order. This also shows that the
    // assignments above added no field, and that no field went out as a list, whose parts would be
    // named with `[]`.
    expect([...sent.keys()]).toEqual(Object.keys(new FarmerDetail()));
    expect(Object.fromEntries(sent)).toMatchObject({
      id: '',
      gender: 'Male',
      declaration: 'false',
      emp_id: '7',
      occupation: 'Agriculture',
      electricity_availability: 'Yes',
      total_annual_agriculture_income: '0',
      max_profit_aromatic_crop: '0',
      caste: '',
      map_cultivation_duration: '',
      veliver: 'true',
      veliver_lat: '20.296059123456',
      veliver_long: '',
      lemongrass: 'false',
      ocimum: 'false',
      palmarosa: 'false',
      mentha: 'false',
      mentha_lat: '',
      kelv_beneficiary_through: '',
      farm_machinery: '',
      cultivating_aromatic_crop:
        '{"veliver":false,"lemongrass":false,"ocimum":false,"palmarosa":false,"mentha":false,"other":true}',
      count: '0',
    });
  });
});

describe('JSON sends', () => {
  it('postData writes the record in field order with null for no value', async () => {
    // `gone` is the case to watch: plain `JSON.stringify` drops a member that is undefined, but
    // the body expected here has it as null.
    const reply = service.postData(ADDR, { emp_id: 3, farmer_id: null, seed_name: 'vetiver', gone: undefined, nested: { a: 1 } });
    const req = http.expectOne(ADDR);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.body).toBe('{"emp_id":3,"farmer_id":null,"seed_name":"vetiver","gone":null,"nested":{"a":1}}');
    req.flush('{"success":false,"error":"Farmer not found."}');
    await expect(reply).resolves.toEqual({ success: false, error: 'Farmer not found.' });
  });

  it('getData sends the address unchanged', async () => {
    void service.getData(ADDR);
    // `urlWithParams` is compared with the whole address, so a query that was re-encoded or added
    // to would fail to match.
    http.expectOne((r) => r.method === 'GET' && r.urlWithParams === ADDR).flush('{}');
  });
});

describe('reply rules', () => {
  type Op = 'getData' | 'postData' | 'postForm';
  const send = (op: Op): Promise<Envelope> =>
    op === 'getData' ? service.getData(ADDR) : op === 'postData' ? service.postData(ADDR, { emp_id: 1 }) : service.postForm(ADDR, plainForm({ emp_id: 1 }));
  const json: Op[] = ['getData', 'postData'];
  const multipart: Op[] = ['postForm'];

  // What a send should come to. In a refusal, `status` and `body` are those the `TransportFailure`
  // carries, and `parse` marks the answers whose text is not JSON at all.
  type Outcome = { accepted: true } | { accepted: false; status: number | null; body: unknown; parse?: boolean };
  const answers: {
    name: string;
    answer: (req: ReturnType<HttpTestingController['expectOne']>) => void;
    json: Outcome;
    multipart: Outcome;
  }[] = [
    {
      name: '200 with JSON',
      answer: (r) => r.flush('{"success":true}', { status: 200, statusText: 'OK' }),
      json: { accepted: true },
      multipart: { accepted: true },
    },
    {
      name: '201 with JSON',
      // The two kinds of send part here: a JSON request takes 201 as success, while a multipart
      // one refuses it and keeps the unparsed text as the failure's body.
      answer: (r) => r.flush('{"success":true}', { status: 201, statusText: 'Created' }),
      json: { accepted: true },
      multipart: { accepted: false, status: 201, body: '{"success":true}' },
    },
    {
      name: '404',
      answer: (r) => r.flush('no such route', { status: 404, statusText: 'Not Found' }),
      json: { accepted: false, status: 404, body: 'no such route' },
      multipart: { accepted: false, status: 404, body: 'no such route' },
    },
    {
      name: 'no connection',
      // With no connection both kinds report status 0, but the body is null for JSON requests and
      // empty text for multipart ones.
      answer: (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
      json: { accepted: false, status: 0, body: null },
      multipart: { accepted: false, status: 0, body: '' },
    },
    {
      name: '200 with an HTML page',
      // A page served with status 200 is refused by its content: parsing fails, and the failure
      // keeps the `SyntaxError` together with the text.
      answer: (r) => r.flush('<html><body>Login</body></html>', { status: 200, statusText: 'OK' }),
      json: { accepted: false, status: 200, body: '<html><body>Login</body></html>', parse: true },
      multipart: { accepted: false, status: 200, body: '<html><body>Login</body></html>', parse: true },
    },
    {
      name: '200 with JSON that is no object',
      // `null` parses without error, so there is no `parseError`. It is refused because an
      // envelope has to be an object.
      answer: (r) => r.flush('null', { status: 200, statusText: 'OK' }),
      json: { accepted: false, status: 200, body: 'null' },
      multipart: { accepted: false, status: 200, body: 'null' },
    },
  ];

  // Each of the six answers is tried with both JSON sends and the multipart one, which makes 18
  // rows.
  const table = answers.flatMap((a) => [
    ...json.map((op) => ({ op, name: a.name, answer: a.answer, outcome: a.json })),
    ...multipart.map((op) => ({ op, name: a.name, answer: a.answer, outcome: a.multipart })),
  ]);

  it.each(table)('$op, $name', async ({ op, answer, outcome }) => {
    const reply = send(op);
    answer(http.expectOne(ADDR));
    if (outcome.accepted) {
      await expect(reply).resolves.toEqual({ success: true });
      return;
    }
    // Both handlers go to one `then`, so the error thrown by `unreachable` after an unexpected
    // success is not caught by the second handler and fails the test.
    const failure = await reply.then(
      () => expect.unreachable('accepted'),
      (e: unknown) => e as TransportFailure,
    );
    expect(failure).toBeInstanceOf(TransportFailure);
    expect([failure.status, failure.body]).toEqual([outcome.status, outcome.body]);
    // `parse` is left out of most outcomes; `!!` turns that undefined into false, so those rows
    // also prove that no `SyntaxError` is attached.
    expect(failure.parseError instanceof SyntaxError).toBe(!!outcome.parse);
    // The client's own message would name the address and with it the token.
    expect(failure.message).not.toContain('t0k');
  });

  it('handleError carries "Server error" when nothing is known', () => {
    const failure = service.handleError(new Error('?'));
    expect([failure.message, failure.status, failure.body]).toEqual(['Server error', null, null]);
  });
});

describe('checkAuth', () => {
  // Any falsy `session` that is present gets logged, not just false. A reply without the member
  // says nothing about the session and is not logged.
  it.each([
    { session: false, logged: true },
    { session: 0, logged: true },
    { session: null, logged: true },
    { session: '', logged: true },
    { session: true, logged: false },
    { session: undefined, logged: false },
  ])('session $session logs: $logged, and the reply still arrives', async ({ session, logged }) => {
    // For the undefined row the member is left out altogether, as `JSON.stringify` would do, so
    // that `toEqual` compares with what was really sent.
    const body = session === undefined ? { success: false } : { success: false, session };
    const reply = service.postData(ADDR, {});
    http.expectOne(ADDR).flush(JSON.stringify(body));
    await expect(reply).resolves.toEqual(body);
    expect(lines).toEqual(logged ? [['No session available.']] : []);
  });

  // The reply has `session: false` and still nothing is logged. Ending the session does not depend
  // on this log line: `ApiClient.call` looks at `session` in the replies of both kinds.
  it('is not run for multipart replies', async () => {
    const reply = service.postForm(ADDR, plainForm({}));
    http.expectOne(ADDR).flush('{"success":false,"session":false}');
    await reply;
    expect(lines).toEqual([]);
  });
});

describe('API base ADDR setting', () => {
  // The document outlives a single test, so a tag left in its head would be read by a later call
  // of `resolveApiBaseUrl`.
  afterEach(() => document.head.querySelector('meta[name="kelv-api-base-url"]')?.remove());

  it('is read from the page and completed with a trailing slash', () => {
    const meta = document.createElement('meta');
    meta.name = 'kelv-api-base-url';
    meta.content = 'https://odrim.example.org/public/api';
    document.head.append(meta);
    expect(resolveApiBaseUrl(document)).toBe('https://odrim.example.org/public/api/');
  });

  // Each value breaks one rule, and the pattern tells which check refused it. The last one fails
  // in the `URL` constructor, before its protocol is looked at.
  it.each([
    ['http://odrim.example.org/public/api/', /https/],
    ['ftp://odrim.example.org/', /https/],
    ['https://odrim.example.org/public/api/?x=1', /query/],
    ['http://[bad', /valid/],
  ])('refuses %s', (value, message) => {
    expect(() => normalizeApiBaseUrl(value, 'https://localhost/')).toThrow(message);
  });

  // The loopback test uses `hostname`, which excludes the port, so `:8080` does not get in its
  // way.
  it('accepts plain http for a loopback host', () => {
    expect(normalizeApiBaseUrl('http://127.0.0.1:8080/public/api/', 'https://localhost/')).toBe(
      'http://127.0.0.1:8080/public/api/',
    );
  });
});

describe('time limits', () => {
  // Runs after the outer `beforeEach`, so the service already exists. Its time limits start with a
  // request and therefore run on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails a JSON request that has no answer within 30 s, and cancels it', async () => {
    const reply = service.postData(ADDR, { a: 1 });
    // The handler is attached before the clock moves. The rejection comes during an advance and
    // would otherwise be reported as unhandled.
    const outcome = reply.catch((failure: unknown) => failure);
    const req = http.expectOne(ADDR);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(req.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TransportFailure);
    // A timeout looks like a lost connection to the caller: status 0 in both cases.
    expect((failure as TransportFailure).status).toBe(0);
    expect(req.cancelled).toBe(true);
  });

  it('keeps a slow upload going while bytes move, and fails it after 60 s without any', async () => {
    const reply = service.postForm(ADDR, plainForm({ photos: [jpeg('IMG_1.jpg')] }));
    const outcome = reply.catch((failure: unknown) => failure);
    const req = http.expectOne(ADDR);
    // Five minutes of upload, a little every 50 s.
    for (let loaded = 1; loaded <= 6; loaded++) {
      // Six steps of 50 s make 300 s, five times the 60 s limit. Each event arrives 10 s before
      // the limit and starts the wait afresh, so the upload survives.
      await vi.advanceTimersByTimeAsync(50_000);
      req.event({ type: HttpEventType.UploadProgress, loaded, total: 100 });
    }
    expect(req.cancelled).toBe(false);
    // Counted from the last progress event, not from the start of the upload: 59 999 ms are still
    // allowed and the next one ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(req.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TransportFailure);
    // Empty text rather than null, the same as for a multipart send without a connection.
    expect((failure as TransportFailure).body).toBe('');
    expect(req.cancelled).toBe(true);
  });
});
