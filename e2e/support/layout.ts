// What a person who enlarges the text or uses a narrow screen meets: the text size they set, and whether
// the shown screen still shows every text whole.
import type { Page } from 'playwright-core';

/** Sets the browser's default text size, as a person does in the browser's or the phone's settings. */
export async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
}

/**
 * What is wrong with the shown screen's layout: the page scrolls sideways, or a text is cut by the box it
 * is in (a box that clips and whose content is larger than it).
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const shown = [...document.querySelectorAll<HTMLElement>('.nav-page')].find((slot) => !slot.hidden);
    if (!shown) return ['no screen shown'];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`the document scrolls sideways`);
    if (shown.scrollWidth > shown.clientWidth + 1) faults.push(`the screen scrolls sideways`);
    // A field cuts its value when the value is wider than the field's inside.
    const canvas = document.createElement('canvas').getContext('2d');
    for (const field of shown.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
      if (
        field.getClientRects().length === 0 ||
        (field instanceof HTMLInputElement && field.type !== 'text' && field.type !== 'tel')
      )
        continue;
      const style = getComputedStyle(field);
      // A drop-down drawn over the box that shows its value is not what is seen.
      if (style.opacity === '0') continue;
      const inside = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      let text = field.value;
      let room = inside;
      if (field instanceof HTMLSelectElement) {
        text = field.selectedOptions[0]?.textContent ?? '';
        // The drop-down's arrow takes about one em of the inside.
        room = inside - parseFloat(style.fontSize);
      }
      if (!canvas || text === '') continue;
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      if (canvas.measureText(text).width > room + 1) {
        faults.push(`${field.dataset.testid ?? field.tagName} cuts its value "${text}"`);
      }
    }
    for (const element of shown.querySelectorAll<HTMLElement>('*')) {
      if (!element.textContent?.trim() || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if (element === shown || element.tagName === 'TEXTAREA') continue;
      // A box that scrolls is not cutting its text: the rest is one swipe away.
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';
      const cutX = clipsX && !scrolls(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
      const cutY = clipsY && !scrolls(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      if (cutX || cutY) {
        const what = element.dataset.testid ?? element.className ?? element.tagName;
        faults.push(`${String(what)} cuts "${element.textContent.trim().slice(0, 40)}"`);
      }
    }
    return faults;
  });
}
