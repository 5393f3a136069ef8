import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export type Lang = 'en' | 'hi';

type Catalogue = { [key: string]: string | Catalogue };
const catalogues: Record<Lang, Catalogue> = {
  en: JSON.parse(readFileSync(resolve(__dirname, '../../app/src/i18n/en.json'), 'utf8')),
  hi: JSON.parse(readFileSync(resolve(__dirname, '../../app/src/i18n/hi.json'), 'utf8')),
};

/** A text of the app's catalogue in that language, as the screens show it. */
export function text(lang: Lang, key: string, params: Record<string, string | number> = {}): string {
  const found = key.split('.').reduce<string | Catalogue | undefined>((at, part) => (typeof at === 'object' ? at[part] : undefined), catalogues[lang]);
  if (typeof found !== 'string') throw new Error(`no text for ${key} in ${lang}`);
  return found.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name] ?? ''));
}

export interface ScreenAudit {
  screen: string;
  lang: Lang;
  critical: number;
  serious: number;
  moderate: number;
  minor: number;
  /** Controls on screen smaller than 48 x 48 px. */
  smallTargets: string[];
  /** Rule id and impact of each violation, with how many nodes. */
  rules: { id: string; impact: string; nodes: number; help: string }[];
}

const figuresDir = resolve(__dirname, '..', 'artifacts', 'axe');

/**
 * Runs axe-core on the page as it stands (screens, overlays and the menu together) and keeps the
 * figures; a critical or serious violation fails the journey with the nodes that have it.
 */
export async function audit(page: Page, screen: string, lang: Lang, figures: ScreenAudit[]): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  const count = (impact: string) => results.violations.filter((v) => v.impact === impact).reduce((n, v) => n + v.nodes.length, 0);
  const smallTargets = await page.evaluate((min) => {
    const controls = 'button, a[href], ion-button, ion-fab-button, ion-back-button, ion-menu-button, ion-item[button], ion-radio, ion-checkbox, [role="button"]';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      // Hidden pages stay in the DOM; a control inside another control is measured as that one.
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden') || el.parentElement?.closest(controls)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < min || box.height < min) small.push(`${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${(el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return small;
  }, 48);
  const entry: ScreenAudit = {
    screen,
    lang,
    smallTargets,
    critical: count('critical'),
    serious: count('serious'),
    moderate: count('moderate'),
    minor: count('minor'),
    rules: results.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.length, help: v.help })),
  };
  figures.push(entry);
  const grave = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect.soft(grave, `${screen} (${lang})`).toEqual([]);
  expect.soft(smallTargets, `touch targets under 48 px on ${screen} (${lang})`).toEqual([]);
}

export function keepFigures(name: string, figures: ScreenAudit[]): void {
  mkdirSync(figuresDir, { recursive: true });
  writeFileSync(join(figuresDir, `${name}.json`), JSON.stringify(figures, null, 2));
}
