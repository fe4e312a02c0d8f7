// The accessibility check of the journeys: axe's WCAG 2.x A/AA and best-practice rules, failing on
// serious and critical findings, and a touch-area check of our own (every control answers a tap
// anywhere in the 48 px circle around its centre). Set A11Y_REPORT to a file to collect every finding,
// failing or kept, one JSON line per checked state.
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Side of the square a finger needs, in CSS pixels. */
export const TOUCH_TARGET_PX = 48;

/**
 * Text colours the app's design fixes although they fall short of 4.5:1: kept, and reported
 * rather than failed. The grey of labels, prompts and unselected tab names (#818181, 3.9:1 on
 * white) and the yellow of a directory entry's phone number (#E0A800, 2.1:1 on white).
 */
const KEPT_TEXT_COLOURS = new Set(['#818181', '#E0A800']);

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

interface SmallTarget {
  control: string;
  missed: string;
}

/** Fails the test when `page`, as it is now, has serious or critical findings or too small touch areas. */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  // Animations (dialogs sliding in, ripples) must have settled, or colours are read half-way.
  await page.waitForTimeout(350);
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  const failing: Finding[] = [];
  const kept: Finding[] = [];
  for (const violation of results.violations) {
    const impact = violation.impact ?? 'minor';
    if (impact !== 'serious' && impact !== 'critical') continue;
    const nodes = violation.nodes.filter((node) => !(violation.id === 'color-contrast' && isKeptColour(node.any)));
    const keptNodes = violation.nodes.filter((node) => !nodes.includes(node));
    if (nodes.length > 0) failing.push({ rule: violation.id, impact, targets: nodes.map(describeNode) });
    if (keptNodes.length > 0) kept.push({ rule: violation.id, impact, targets: keptNodes.map(describeNode) });
  }
  const small = await smallTouchTargets(page);
  const report = process.env.A11Y_REPORT;
  if (report) fs.appendFileSync(report, `${JSON.stringify({ label, failing, kept, small })}\n`);
  // Soft: the journey goes on, and every state's findings are listed when it ends.
  expect.soft({ label, failing, small }, describe(failing, small)).toEqual({ label, failing: [], small: [] });
}

/** The node's selector, and for a contrast finding its colours and ratio. */
function describeNode(node: { target: unknown[]; any: { data?: unknown }[] }): string {
  const where = node.target.join(' ');
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | null | undefined;
  return data?.fgColor ? `${where} (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : where;
}

function isKeptColour(checks: { data?: unknown }[]): boolean {
  return checks.some((check) => {
    const data = check.data as { fgColor?: string } | null | undefined;
    return typeof data?.fgColor === 'string' && KEPT_TEXT_COLOURS.has(data.fgColor.toUpperCase());
  });
}

function describe(failing: Finding[], small: SmallTarget[]): string {
  const lines = failing.map((f) => `${f.impact} ${f.rule}: ${f.targets.join(', ')}`);
  for (const s of small) lines.push(`touch area under ${TOUCH_TARGET_PX} px: ${s.control} (${s.missed})`);
  return lines.join('\n');
}

/**
 * Controls in view whose touch area does not cover the 48 px disc around their centre (a round icon
 * button's whole area): points of its rim, inside the window, where a tap would land on something
 * else. A field is measured by what answers its taps (its outline, or the label around a switch).
 * A control covered at its centre (by a dialog, the app bar) is not in view and is left out.
 */
function smallTouchTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((side) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="tab"]',
      '[role="option"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="link"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    // A pixel inside the rim: hit testing rounds to whole pixels.
    const half = side / 2 - 1;
    const out: { control: string; missed: string }[] = [];
    const seen = new Set<Element>();
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden="true"], [inert]') || (element as HTMLButtonElement).disabled) continue;
      // What answers a tap for it: a field's outline, a switch's or a box's round, the label around it.
      const field = element.matches('input, textarea, select');
      const owner = (field ? (element.closest('label') ?? element.closest('.MuiInputBase-root, .MuiSwitch-root, .MuiCheckbox-root') ?? element) : element) as HTMLElement;
      if (seen.has(owner)) continue;
      seen.add(owner);
      const box = owner.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      const atCentre = document.elementFromPoint(cx, cy);
      if (!atCentre || !owner.contains(atCentre)) continue;
      const missed: string[] = [];
      for (let step = 0; step < 16; step++) {
        const angle = (step * Math.PI) / 8;
        const dx = half * Math.cos(angle);
        const dy = half * Math.sin(angle);
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit && !owner.contains(hit)) missed.push(`${Math.round(dx)},${Math.round(dy)}`);
      }
      if (missed.length > 0) {
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40) || element.getAttribute('placeholder') || element.tagName;
        out.push({ control: `${element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`, missed: missed.join(' ') });
      }
    }
    return out;
  }, TOUCH_TARGET_PX);
}
