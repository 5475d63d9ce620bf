import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

export interface Violation {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * The serious and critical accessibility rules the page breaks as it stands, from
 * axe-core run in the page. Only what a member meets: hidden and inert parts are
 * skipped by axe itself.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: {
        run: (
          context: Document,
          options: object,
        ) => Promise<{
          violations: {
            id: string;
            impact: string | null;
            nodes: { target: string[]; html: string }[];
          }[];
        }>;
      };
    };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact!,
        // The element's opening tag, which names it better than a generated class selector.
        targets: v.nodes.map((n) => n.html.slice(0, 160)),
      }));
  });
}

/**
 * The contrast ratio (WCAG) of an element's text, or of its hint with `placeholder`,
 * against the first opaque ground behind it, as the browser draws them.
 */
export function contrastOf(page: Page, selector: string, placeholder = false): Promise<number> {
  return page.evaluate(
    ([sel, hint]) => {
      const el = document.querySelector(sel as string)!;
      const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]) => {
        const [R, G, B] = [r!, g!, b!].map((c) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
      };
      const fg = rgba(getComputedStyle(el, hint ? '::placeholder' : null).color);
      let ground = [255, 255, 255];
      for (let at: Element | null = el; at; at = at.parentElement) {
        const bg = rgba(getComputedStyle(at).backgroundColor);
        if (bg.length >= 3 && (bg[3] ?? 1) === 1) {
          ground = bg;
          break;
        }
      }
      const [a, b] = [luminance(fg), luminance(ground)].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    },
    [selector, placeholder] as const,
  );
}
