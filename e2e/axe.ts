import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { expect } from './gatehouse';

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * One axe pass over what is on screen now. Critical and serious findings fail the state, each
 * listed with the elements it names; lesser findings are left to review.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Overlays fade in; a half-transparent one would be judged on colours it does not keep.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  const grave = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, state).toEqual([]);
  // Best practice beyond the WCAG rules: a screen reader says what each open dialog is.
  for (const dialog of await page.locator('[role="dialog"], [role="alertdialog"]').all()) {
    if (await dialog.isVisible()) await expect(dialog, state).toHaveAccessibleName(/\S/);
  }
}

/**
 * Waits until a screen pushed a moment ago has come in: its transition may not have started when
 * the screen's element appears, and a half-faded screen would be judged on colours it does not keep.
 */
export async function screenShown(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page.locator(selector).evaluate((element) => {
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (getComputedStyle(node).opacity !== '1') return false;
          if (node.getAnimations().some((a) => a.playState === 'running')) return false;
        }
        return !element.classList.contains('ion-page-invisible');
      }),
    )
    .toBe(true);
}
