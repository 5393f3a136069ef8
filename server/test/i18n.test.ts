import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { LOGIN_REFUSED, RESET_MESSAGE } from '../src/domain/accounts.js';
import { SESSION_ENDED } from '../src/errors.js';
import { LABELS } from '../src/i18n/sentences.js';
import { hasForm, inLanguage, requestLanguage } from '../src/i18n/translate.js';
import { findEmployeeByEmail } from '../src/store/employees.js';
import { build, createEmployee, DEFAULT_PASSWORD, readOutbox } from './helpers.js';

/**
 * Where the sentences employees read are raised; the console (with its farmer export, its reads of
 * full numbers and the erasure list), health, metrics, the CLI and the settings speak to administrators.
 */
const SENTENCE_SOURCES = ['src/domain', 'src/routes', 'src/http', 'src/errors.ts', 'src/ids.ts', 'src/control-chars.ts'];
const FOR_ADMINISTRATORS = /(^|\/)(console[^/]*|health|metrics|farmer-export|vault-reads|erasure-list)\.ts$/;

function files(path: string): string[] {
  if (path.endsWith('.ts')) return [path];
  return readdirSync(path, { withFileTypes: true }).flatMap((e) => files(join(path, e.name)));
}

/**
 * Every sentence literal of the sources: a text that starts as a sentence does and ends with a stop,
 * with each `${...}` of a template filled by a value of its kind (a label where it names one).
 * Templates that choose their words in an expression are left to the replies checked below.
 */
/** A value of its kind for each `${...}` of a template: what the expression gives at run time. */
const SAMPLE: [RegExp, string][] = [
  [/tryAgainIn/, 'in 7 minutes'],
  [/mustBe/, 'a JPEG or PNG picture'],
  [/DATE_FORM/, 'a date written as YYYY-MM-DD, e.g. 2026-12-24'],
  [/^named$/, 'Name is required. Place is required.'],
  [/label|LABEL/, 'Name'],
];

function sentenceLiterals(): { file: string; sentence: string }[] {
  const found: { file: string; sentence: string }[] = [];
  for (const file of SENTENCE_SOURCES.flatMap(files).filter((f) => !FOR_ADMINISTRATORS.test(f))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/(['"`])((?:(?!\1)[^\\\n]|\\.)*?)\1/g)) {
      const text = m[2];
      if (!/^(?:[A-Z]|\$\{)[^]{8,}[^.][.?]$/.test(text) || /\$\{[^}]*['"?]/.test(text)) continue;
      const sentence = text.replace(/\$\{([^}]*)\}/g, (_, expr: string) => SAMPLE.find(([kind]) => kind.test(expr))?.[1] ?? '7');
      found.push({ file, sentence });
    }
  }
  return found;
}

test('every sentence the server raises for an employee has its Hindi form', () => {
  const literals = sentenceLiterals();
  assert.ok(literals.length > 60, `the sources were read (${literals.length} sentences)`);
  const missing = literals.filter(({ sentence }) => !hasForm(sentence) && !(sentence in LABELS)).map(({ file, sentence }) => `${file}: ${sentence}`);
  assert.deepEqual(missing, []);
});

test('the language of a request: the header names it, by its weights; English otherwise', () => {
  for (const [header, expected] of [
    ['hi', 'hi'],
    ['hi-IN,hi;q=0.9,en;q=0.8', 'hi'],
    ['en-IN,en;q=0.9,hi;q=0.8', 'en'],
    ['fr-FR,hi;q=0.5', 'hi'],
    ['de', 'en'],
    ['hi;q=0', 'en'],
    [undefined, 'en'],
  ] as const) {
    assert.equal(requestLanguage(header), expected, String(header));
  }
});

test('a sentence in Hindi: its labels too, each named problem of a refusal, and English where the catalogue has none', () => {
  for (const [english, hindi] of [
    [SESSION_ENDED, 'आपका सत्र समाप्त हो गया है। कृपया फिर से लॉगिन करें।'],
    ["Father's Name is required.", 'पिता का नाम आवश्यक है।'],
    ['Age must be between 1 and 120.', 'आयु 1 और 120 के बीच होना चाहिए।'],
    ['Latitude of Vetiver must be a number between -90 and 90.', 'खस (वेटिवर) का अक्षांश -90 और 90 के बीच की संख्या होनी चाहिए।'],
    ['Name is required. Gender must be one of: Male, Female. Place is required. And 2 more.', 'नाम आवश्यक है। लिंग इनमें से एक होना चाहिए: Male, Female। स्थान आवश्यक है। और 2 अन्य।'],
    ['A sentence nobody wrote down.', 'A sentence nobody wrote down.'],
  ]) {
    assert.equal(inLanguage(english, 'hi'), hindi, english);
    assert.equal(inLanguage(english, 'en'), english);
  }
});

test('the server answers in the language the phone asks for, keeps it for mail, and the reset page follows the mail', async (t) => {
  const built = await build(t);
  const { app, store, settings } = built;
  const emp = await createEmployee(store, { email: 'kavita@example.org', name: 'कविता देवी' });
  const call = async (operation: string, body: object, lang?: string, token?: string) =>
    (
      await app.inject({
        method: 'POST',
        url: `/public/api/${operation}${token ? `?token=${token}` : ''}`,
        headers: lang ? { 'accept-language': lang } : {},
        payload: body,
      })
    ).json() as Record<string, any>;

  // Refusals: in Hindi when asked, as before otherwise.
  assert.equal((await call('login', { email: emp.email, password: 'wrong-password' }, 'hi')).error, inLanguage(LOGIN_REFUSED, 'hi'));
  assert.equal((await call('login', { email: emp.email, password: 'wrong-password' })).error, LOGIN_REFUSED);
  assert.equal((await call('get-farmer', {}, 'hi', 'no-such-token')).error, 'आपका सत्र समाप्त हो गया है। कृपया फिर से लॉगिन करें।');

  // A sign-in from a phone in Hindi keeps Hindi; a later reset request that names no language mails in it.
  const signedIn = await call('login', { email: emp.email, password: DEFAULT_PASSWORD }, 'hi-IN,hi;q=0.9');
  assert.equal(signedIn.success, true);
  assert.equal((await findEmployeeByEmail(store, emp.email))?.language, 'hi');
  assert.equal((await call('forget-password', { email: emp.email })).message, RESET_MESSAGE);
  await app.mailer.flush();
  const [mail] = readOutbox(settings.dataDir);
  assert.equal(mail.subject, 'KELV-ODRIM: अपना पासवर्ड बदलें');
  assert.match(mail.text, /^नमस्ते कविता देवी,/);
  assert.match(mail.text, /60 मिनट के भीतर/);
  const link = new URL(/https?:\/\/\S+\/reset-password\?\S+/.exec(mail.text)![0]);
  assert.equal(link.searchParams.get('lang'), 'hi');

  const page = await app.inject({ method: 'GET', url: link.pathname + link.search });
  assert.match(page.body, /<html lang="hi">/);
  assert.match(page.body, /नया पासवर्ड चुनें/);
  const tooShort = await app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ t: link.searchParams.get('t')!, lang: 'hi', password: 'short', confirm_password: 'short' }).toString(),
  });
  assert.match(tooShort.body, /पासवर्ड में कम से कम 8 अक्षर होने चाहिए।/);

  // A phone switched back to English says so with its next request: the answer and the kept language follow.
  assert.equal((await call('forget-password', { email: emp.email }, 'en')).message, RESET_MESSAGE);
  assert.equal((await findEmployeeByEmail(store, emp.email))?.language, 'en');
  assert.equal((await call('forget-password', { email: 'nobody@example.org' }, 'hi')).message, inLanguage(RESET_MESSAGE, 'hi'));
});
