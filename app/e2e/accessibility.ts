import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What an axe violation says, shortly: the rule, its impact and the elements it found. */
function described(violation: {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}): string {
  const where = violation.nodes.map((node) => node.target.join(' ')).join(' | ');
  // The first element's reason names the figures, such as the contrast ratio and its colours.
  const reason = violation.nodes[0]?.failureSummary?.replace(/\s+/g, ' ') ?? '';
  return `${violation.impact} ${violation.id} (${violation.help}): ${where}. ${reason}`;
}

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}

/**
 * Faults inside a library's own markup that the app cannot reach, each with its reason. Ionic's
 * date picker marks its chosen day's button with aria-selected, which a button may not carry
 * (aria-pressed would be right); screen readers ignore it and announce the day as usual.
 */
const LIBRARY_FAULTS: { rule: string; node: (node: AxeNode) => boolean }[] = [
  {
    rule: 'aria-allowed-attr',
    node: (node) => /^<button\b[^>]*class="calendar-day\b/.test(node.html),
  },
];

function withoutLibraryFaults<V extends { id: string; nodes: AxeNode[] }>(violation: V): V {
  const faults = LIBRARY_FAULTS.filter((fault) => fault.rule === violation.id);
  return {
    ...violation,
    nodes: violation.nodes.filter((node) => !faults.some((fault) => fault.node(node))),
  };
}

/**
 * Waits until nothing moves: screens and dialogs fade in, a screen's fade sometimes only after the
 * first look, and the menu slides. Colours and places are judged once a look finds nothing moving
 * and every shown screen whole. An animation cut short (a cancelled one) counts as ended.
 */
async function stillScreen(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const moving = document
          .getAnimations({ subtree: true } as never)
          .filter((animation) => animation.pending || animation.playState === 'running');
        await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
        const fading = [
          ...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'),
        ].filter((screen) => getComputedStyle(screen).opacity !== '1');
        return moving.length + fading.length;
      }),
    )
    .toBe(0);
}

/**
 * Checks the page as it stands with axe-core and fails on any serious or critical violation of
 * WCAG 2.1 A and AA or of axe's best practices. Waits for running animations first, so that an
 * alert still fading in is not taken for low contrast.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await stillScreen(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(withoutLibraryFaults)
    .filter((violation) => violation.nodes.length > 0);
  expect(serious.map(described), `accessibility of ${what}`).toEqual([]);
}

/**
 * The browser's own text size, as a user sets it: the default font size of Chromium's settings,
 * from which every size in rem and em follows (16px is 100%).
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const standard = Math.round((16 * percent) / 100);
  await session.send('Page.setFontSizes', {
    fontSizes: { standard, fixed: Math.round((13 * percent) / 100) },
  });
}

/**
 * Fails when a text on the screen is cut: one that ends in "…" because it does not fit (Ionic's
 * controls keep their texts to one line so), or a control that lies partly beyond the screen's
 * left or right edge. Shadow roots are looked into; hidden screens are passed over.
 */
export async function expectNothingCut(page: Page, what: string): Promise<void> {
  await stillScreen(page);
  // Looked at again until the layout has settled (a change of text size lays out anew); a text
  // that stays cut fails.
  await expect.poll(() => page.evaluate(cutTexts), { message: `texts cut on ${what}` }).toEqual([]);
}

/** The texts and controls on the screen that are cut, as `expectNothingCut` tells them. */
function cutTexts(): string[] {
  const found: string[] = [];
  const width = window.innerWidth;
  const name = (element: Element) => {
    const host = (element.getRootNode() as ShadowRoot).host;
    const where = host ? `${host.tagName.toLowerCase()} > ` : '';
    const text = (element.textContent || host?.textContent || '')
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 40);
    return `${where}${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${text}"`;
  };
  const controls = 'button, ion-button, ion-select, ion-segment-button, ion-radio, ion-toggle';
  const visit = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) visit(element.shadowRoot);
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      // Text of its own, or text slotted into it from the light DOM.
      const filled = !!element.textContent?.trim() || !!element.querySelector('slot');
      const overflows = element.scrollWidth > element.clientWidth + 1;
      // Only a block's own line ends in "…": a flex or grid box (an item's wrapper, which a
      // checked toggle's knob overhangs) inherits the rule but never draws it.
      const block = !/flex|grid/.test(style.display);
      if (filled && block && style.textOverflow === 'ellipsis' && overflows) {
        found.push(`ends in "…": ${name(element)}`);
      }
      // Within a horizontally scrolling strip, a control beyond the edge is reached by scrolling.
      const scrolls = element.closest('.segment-scrollable, .samples');
      if (element.matches(controls) && !scrolls && (box.left < -1 || box.right > width + 1)) {
        found.push(
          `beyond the screen's edge (${Math.round(box.left)} to ${Math.round(box.right)}): ` +
            name(element),
        );
      }
    }
  };
  visit(document);
  return found;
}
