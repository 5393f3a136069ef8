import { expect, type Locator, type Page } from '@playwright/test';
import { HomeScreen } from '../pages/home';
import { RegistrationScreen } from '../pages/registration';
import { Overlays } from '../pages/screen';
import { CaptureScreen, SignatureChooser } from '../pages/signature';
import { verhoeffCheckDigit } from '../../server/src/domain/identity-number';

export const KEPT_ON_PHONE = 'No network: this registration is kept on this phone and will be sent when the network is back.';

/** A made-up, well-formed Aadhaar number: 11 digits starting 2 to 9, and the Verhoeff check digit. */
export function aadhaar(): string {
  let body = String(2 + Math.floor(Math.random() * 8));
  while (body.length < 11) body += String(Math.floor(Math.random() * 10));
  return body + String(verhoeffCheckDigit(body));
}

export interface FieldFarmer {
  name: string;
  father: string;
  phone: string;
  age: string;
  idNumber: string;
  place: string;
}

export function farmer(name: string, phone: string): FieldFarmer {
  return { name, father: 'Hari Prasad', phone, age: '41', idNumber: aadhaar(), place: 'Barabanki' };
}

/** Fills a complete registration: fields, photo, drawn signature, attachment, declaration. */
export async function fillRegistration(page: Page, f: FieldFarmer, files: { photo: string; attachment: string }): Promise<RegistrationScreen> {
  const form = new RegistrationScreen(page);
  await form.expectShown();
  await form.name.fill(f.name);
  await form.fatherName.fill(f.father);
  await form.phone.fill(f.phone);
  await form.age.fill(f.age);
  await form.idNumber.fill(f.idNumber);
  await form.totalLandArea.fill('2.5');
  await form.aromaticCropArea.fill('1');
  await form.place.fill(f.place);
  await form.photoFromGallery(files.photo);
  await form.signatureButton.click();
  const chooser = new SignatureChooser(page);
  await chooser.expectShown();
  await chooser.button('Signature').click();
  const pad = new CaptureScreen(page);
  await pad.expectDrawing();
  await pad.sign();
  await pad.button('Submit').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(form.signatureImage).toBeVisible();
  await form.attach(files.attachment);
  await form.declaration.click();
  return form;
}

/** The dashboard's line about the registrations kept on the phone. */
export function pendingLine(home: HomeScreen): Locator {
  return home.view.getByRole('button').filter({ hasText: 'On this phone' });
}

/** Registers a farmer from the dashboard while the save cannot reach the server: it is kept. */
export async function registerKept(page: Page, home: HomeScreen, f: FieldFarmer, files: { photo: string; attachment: string }): Promise<void> {
  await home.tile('Farmer Registration').click();
  const form = await fillRegistration(page, f, files);
  await form.saveButton.click();
  await new Overlays(page).expectToast(KEPT_ON_PHONE);
  await home.expectShown();
}

export interface KeptFile {
  stored_file: true;
  name: string;
  type: string;
  base64: string;
}

/** What the device's key-value store holds under a key (IndexedDB, as the app's store keeps it). */
export function storedValue<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate(
    (k) =>
      new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open('_ionicstorage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('_ionickv')) return resolve(undefined);
          const get = db.transaction('_ionickv').objectStore('_ionickv').get(k);
          get.onsuccess = () => resolve(get.result as T | undefined);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/**
 * Waits until the service worker holds every file of the app shell and has served the app once
 * (a second start online), so that the next start works with no network.
 */
export async function shellCached(page: Page): Promise<void> {
  await waitForShell(page);
  await page.reload();
  await waitForShell(page);
}

async function waitForShell(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const manifest = await (await fetch('/ngsw.json?ngsw-bypass=true')).json();
      for (const group of manifest.assetGroups.filter((g: any) => g.installMode === 'prefetch')) {
        const name = (await caches.keys()).find((n) => n.endsWith(`:assets:${group.name}:cache`));
        if (!name) return false;
        const cache = await caches.open(name);
        for (const url of group.urls as string[]) if (!(await cache.match(url))) return false;
      }
      // The worker also has to have taken this version as its latest, or it sends navigations to the network.
      const state = await (await fetch('/ngsw/state')).text();
      return /Latest manifest hash: [0-9a-f]{8,}/.test(state) && /Driver state: NORMAL/.test(state);
    },
    undefined,
    { timeout: 30_000, polling: 500 },
  );
}

export interface OutboxFile {
  name: string | null;
  type: string;
  size: number;
  base64: string;
}

export interface OutboxRow {
  id: string;
  kind: string;
  key: string;
  farmer: string;
  label: string;
  /** The record's members, files described by name, type, size and bytes. */
  record: Record<string, unknown>;
}

/** What the phone's outbox holds (IndexedDB), files read back as bytes. */
export function outboxEntries(page: Page): Promise<OutboxRow[]> {
  return page.evaluate(
    () =>
      new Promise<OutboxRow[]>((resolve, reject) => {
        const open = indexedDB.open('kelv-odrim-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const all = db.transaction('entries').objectStore('entries').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = async () => {
            const describe = async (v: unknown): Promise<unknown> => {
              const blob = v instanceof Blob ? v : v && typeof v === 'object' && (v as { bytes?: unknown }).bytes instanceof Blob ? ((v as { bytes: Blob }).bytes) : null;
              if (!blob) return Array.isArray(v) ? Promise.all(v.map(describe)) : v;
              const bytes = new Uint8Array(await blob.arrayBuffer());
              let text = '';
              for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
              const name = v instanceof File ? v.name : ((v as { name?: string }).name ?? null);
              return { name, type: blob.type, size: blob.size, base64: btoa(text) };
            };
            const rows = (all.result as { id: string; kind: string; key: string; farmer: string; label: string; record: Record<string, unknown>; createdAt: number; seq: number }[])
              .sort((a, b) => a.createdAt - b.createdAt || a.seq - b.seq);
            resolve(
              await Promise.all(
                rows.map(async (e) => ({
                  id: e.id,
                  kind: e.kind,
                  key: e.key,
                  farmer: e.farmer,
                  label: e.label,
                  record: Object.fromEntries(await Promise.all(Object.entries(e.record).map(async ([k, v]) => [k, await describe(v)]))),
                })),
              ),
            );
          };
        };
      }),
  );
}
