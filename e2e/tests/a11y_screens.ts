// The screens, sheets and dialogs of the app, each with the steps that open it from a fresh load
// of the app: the table the accessibility checks walk through.
import { expect, type Page } from '@playwright/test';
import { navTab } from './account_steps';

/**
 * The sign-in states the checks run under; the accessibility spec makes one test for each and
 * picks the screens that list it.
 */
export type Who = 'signed out' | 'owner' | 'staff';

/**
 * One row of the walk. The caller has already loaded the app and seen the login page or the home
 * shell, and it audits as soon as `open` resolves, so `open` has to wait until the screen is
 * really there.
 */
export interface Screen {
  name: string;
  who: readonly Who[];
  open: (page: Page) => Promise<void>;
}

/**
 * Leaves out matches that are in the DOM but hidden, so a following `.first()` cannot land on one
 * the user does not see. A pattern such as /^due-card-\d+$/ is anchored at both ends: it takes
 * due-card-12 but not due-card-12-name.
 */
const visible = (page: Page, testId: string | RegExp) => page.getByTestId(testId).filter({ visible: true });

/**
 * Goes through the "আরও" tab to the row with exactly this title. The single visible back button
 * shows that the inner page has opened, not that its data has arrived, so callers add their own
 * wait where the content matters.
 */
async function moreRow(page: Page, title: string): Promise<void> {
  await navTab(page, 'আরও').click();
  await page.getByText(title, { exact: true }).filter({ visible: true }).first().click();
  await expect(page.getByLabel('ফিরে যান').filter({ visible: true })).toHaveCount(1);
}

/**
 * Opens whichever customer is listed first, so the account needs at least one. Waiting for a
 * purchase step as well keeps the audit from running on a page whose content is still loading, and
 * means that this customer must have one.
 */
async function customerPage(page: Page): Promise<void> {
  await navTab(page, 'গ্রাহক').click();
  await visible(page, /^customer-tile-\d+$/).first().click();
  await expect(visible(page, 'customer-page')).toBeVisible();
  await expect(visible(page, 'purchase-step').first()).toBeVisible();
}

/** Waits until a sheet or dialog has slid in and stopped. */
async function settled(page: Page, testId: string): Promise<void> {
  const box = page.getByTestId(testId).last();
  await expect(box).toBeVisible();
  // Compares the top edge at two moments 120 ms apart and polls until they agree: 400 then 310 is
  // still sliding, 180 then 180 has stopped. A missing box counts as not settled. Sideways
  // movement and fades are not looked at.
  await expect.poll(async () => {
    const a = await box.boundingBox();
    await page.waitForTimeout(120);
    const b = await box.boundingBox();
    return a !== null && b !== null && a.y === b.y;
  }).toBe(true);
}

/**
 * The order here is the order of the rows in the findings table. Entries do not build on each
 * other, because the app is loaded afresh before each one. Most steps find controls by their
 * Bengali text, so rewording a label in the app means changing it here too.
 */
export const screens: Screen[] = [
  { name: 'login', who: ['signed out'], open: async () => undefined },
  {
    name: 'registration',
    who: ['signed out'],
    open: async (page) => {
      await page.getByText('বিনা মূল্যে রেজিস্ট্রেশন করুন', { exact: true }).click();
      await expect(page.getByText('নতুন ফার্মেসি রেজিস্ট্রেশন')).toBeVisible();
    },
  },
  {
    name: 'dashboard',
    who: ['owner', 'staff'],
    // A signed-in load already shows this screen, so there is nothing to press; the wait is for
    // the first due card, which the account's data must provide.
    open: async (page) => {
      await expect(visible(page, /^due-card-\d+$/).first()).toBeVisible();
    },
  },
  {
    name: 'bought-again sheet',
    who: ['owner', 'staff'],
    open: async (page) => {
      await visible(page, /^due-card-\d+$/).first().getByText('কিনেছেন', { exact: true }).last().click();
      await settled(page, 'sheet');
    },
  },
  {
    name: 'today',
    who: ['owner', 'staff'],
    open: async (page) => {
      await navTab(page, 'আজ').click();
      await expect(visible(page, /^due-card-\d+$/).first()).toBeVisible();
    },
  },
  {
    name: 'add',
    who: ['owner', 'staff'],
    open: async (page) => {
      // Asking for the role gets the pressable tab itself rather than other text with the same
      // words.
      await page.getByRole('tab', { name: 'যোগ করুন' }).click();
      await expect(page.getByText('গ্রাহকের মোবাইল নম্বর', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'customers',
    who: ['owner', 'staff'],
    open: async (page) => {
      await navTab(page, 'গ্রাহক').click();
      await expect(visible(page, /^customer-tile-\d+$/).first()).toBeVisible();
    },
  },
  { name: 'customer page', who: ['owner', 'staff'], open: customerPage },
  {
    name: 'customer edit sheet',
    who: ['owner'],
    open: async (page) => {
      await customerPage(page);
      // Looked up inside the customer page, so a control with the same label elsewhere in the DOM
      // is not matched.
      await visible(page, 'customer-page').getByLabel('তথ্য সম্পাদনা').click();
      await settled(page, 'edit-sheet');
    },
  },
  {
    name: 'more',
    who: ['owner', 'staff'],
    open: async (page) => {
      await navTab(page, 'আরও').click();
      await expect(page.getByText('লগআউট', { exact: true }).filter({ visible: true })).toBeVisible();
    },
  },
  {
    name: 'logout dialog',
    who: ['owner'],
    open: async (page) => {
      await navTab(page, 'আরও').click();
      await page.getByText('লগআউট', { exact: true }).filter({ visible: true }).click();
      await expect(page.getByText('লগআউট করবেন?')).toBeVisible();
      // Playwright counts an element at zero opacity as visible, so the text check can pass during
      // a fade; the pause gives the dialog time to finish before colours are measured.
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'notifications',
    who: ['owner', 'staff'],
    open: async (page) => {
      await visible(page, 'bell').click();
      await expect(page.getByLabel('ফিরে যান').filter({ visible: true })).toHaveCount(1);
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'medicine search',
    who: ['owner'],
    open: async (page) => {
      await navTab(page, 'আরও').click();
      await page.getByText('ওষুধ খুঁজুন', { exact: true }).filter({ visible: true }).click();
      // The medicine's displayed name does not contain the typed text, so the search has to match
      // it by something other than that name.
      await page.getByTestId('medicine-search').fill('para');
      await expect(page.getByText('Pyrexa 500 mg', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'medicine detail',
    who: ['owner'],
    open: async (page) => {
      await navTab(page, 'আরও').click();
      await page.getByText('ওষুধ খুঁজুন', { exact: true }).filter({ visible: true }).click();
      await page.getByTestId('medicine-search').fill('para');
      await page.getByText('Pyrexa 500 mg', { exact: true }).click();
      await expect(page.getByText('কীসের ওষুধ', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'reports',
    who: ['owner'],
    open: async (page) => {
      await moreRow(page, 'রিপোর্ট');
      await page.waitForTimeout(800);
    },
  },
  {
    name: 'billing',
    who: ['owner'],
    open: async (page) => {
      await moreRow(page, 'রিমাইন্ডার ও বিল');
      await expect(page.getByTestId('hero-available')).toBeVisible();
    },
  },
  {
    name: 'buy sheet',
    who: ['owner'],
    open: async (page) => {
      await moreRow(page, 'রিমাইন্ডার ও বিল');
      // The same text may occur more than once, and a click on several matches would throw; the
      // first one is enough to open the sheet.
      await page.getByText('রিমাইন্ডার প্যাক কিনুন').first().click();
      await settled(page, 'sheet');
    },
  },
  {
    name: 'buy sheet, bKash step',
    who: ['owner'],
    open: async (page) => {
      await moreRow(page, 'রিমাইন্ডার ও বিল');
      await page.getByText('রিমাইন্ডার প্যাক কিনুন').first().click();
      await settled(page, 'sheet');
      await page.getByTestId('sheet').getByTestId('method-bkash').click();
      await expect(page.getByText('বিকাশ-এ টাকা পাঠান')).toBeVisible();
    },
  },
  {
    name: 'staff',
    who: ['owner'],
    open: async (page) => {
      await moreRow(page, 'স্টাফ');
      await expect(page.getByText('এই মাস')).toBeVisible();
    },
  },
  {
    name: 'new staff sheet',
    who: ['owner'],
    open: async (page) => {
      await moreRow(page, 'স্টাফ');
      // The exact match keeps out longer labels that merely contain this word.
      await page.getByLabel('নতুন', { exact: true }).click();
      await settled(page, 'sheet');
    },
  },
  {
    name: 'settings',
    who: ['owner'],
    open: async (page) => {
      await moreRow(page, 'ফার্মেসির তথ্য');
      // Any non-empty value passes, so this retries while the field is still blank and goes on
      // once the saved name has been filled in.
      await expect(page.getByTestId('settings-name')).toHaveValue(/.+/);
    },
  },
  {
    name: 'QR poster',
    who: ['owner'],
    open: async (page) => {
      await moreRow(page, 'QR পোস্টার');
      await expect(page.getByLabel('qr code')).toBeVisible();
    },
  },
  {
    name: 'my report',
    who: ['staff'],
    open: async (page) => {
      await moreRow(page, 'আমার রিপোর্ট');
      await page.waitForTimeout(800);
    },
  },
  {
    name: 'password',
    who: ['owner', 'staff'],
    open: async (page) => {
      await moreRow(page, 'পাসওয়ার্ড বদলান');
    },
  },
];

