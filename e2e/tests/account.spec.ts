// Signing in and out, the shell and the More tab, in Chromium against the real service.
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, OWNER, STAFF, homeShell, navTab, openLogin, serviceForTestFile, shot, signIn, typeInto } from './account_steps';
import { nextFrames, swipe } from './look';

/**
 * The tests share one service process, and each drives a fresh browser page against it. This call
 * registers the hooks that start the service once, put the demo seed back before each test and
 * stop the service at the end, so a test may change the password or sign out without disturbing
 * the next one. The handle is still an empty object when this line runs, so svc.baseUrl has a
 * value only inside test bodies and hooks.
 */
const svc = serviceForTestFile();

test('first launch: the splash, then the login screen', async ({ page }) => {
  // The clock starts before the navigation, so the 1800 ms below is a lower bound on the whole way
  // from opening the address to seeing the login screen, page load included.
  const started = Date.now();
  await page.goto(svc.baseUrl);
  await expect(page.getByTestId('splash')).toBeVisible();
  await shot(page, 'account-splash');
  await expect(page.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(1800);
  // A count of zero asks for the splash to be gone from the document, which is stricter than being
  // hidden or covered.
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await shot(page, 'account-login');
});

test('a wrong password shows the service\'s message, and the form stays usable', async ({ page }) => {
  // The same wrong login goes to the service directly first, so the text expected on the screen is
  // whatever the service answers and the test holds no copy of the wording.
  const res = await fetch(`${svc.baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: OWNER, password: 'wrong-pass', device_name: 'probe' }),
  });
  const expected = ((await res.json()) as { message: string }).message;
  expect(res.status).toBe(401);

  await signIn(page, svc.baseUrl, OWNER, 'wrong-pass');
  await expect(page.getByRole('alert').getByText(expected, { exact: true })).toBeVisible();
  await expect(page.getByText('লগইন', { exact: true })).toBeEnabled();
  await shot(page, 'account-login-error');

  // Only the password is typed again. The mobile number must have survived the failed attempt, or
  // this second login could not succeed.
  await typeInto(page.getByTestId('login-password'), DEMO_PASSWORD);
  await page.getByText('লগইন', { exact: true }).click();
  await expect(homeShell(page)).toBeVisible();
});

test('the demo owner signs in and sees the shell', async ({ page }) => {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  // The name may stand in several places, and a visibility check on a locator with more than one
  // match fails, hence first().
  await expect(page.getByText('সেবা ফার্মেসি').first()).toBeVisible();
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('ড্যাশবোর্ড');
  await shot(page, 'account-home');
});

// The swipe rule's table at speeds a little either side of its edge, as touches through the
// browser's own input with set time stamps: 300 px/s or faster moves one tab, never past either end.
const swipes: Array<[string, number, string, string]> = [
  ['আজ', -290, 'আজ', 'too slow to the left'],
  ['আজ', 290, 'আজ', 'too slow to the right'],
  ['আজ', -310, 'যোগ করুন', 'left: the next tab, the add tab included'],
  ['যোগ করুন', 800, 'আজ', 'right: the tab before'],
  ['আরও', -2000, 'আরও', 'left on the last tab: no wrap-around'],
  ['ড্যাশবোর্ড', 2000, 'ড্যাশবোর্ড', 'right on the first tab: no wrap-around'],
];

test('swipes across the shell move one tab when quick enough', async ({ page }) => {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  const selected = page.getByRole('tab', { selected: true });
  for (const [from, speed, to, why] of swipes) {
    await test.step(`from ${from} at ${speed} px/s: ${to} (${why})`, async () => {
      // Each row picks its own starting tab, so no row depends on where the swipe before it ended.
      await page.getByRole('tab', { name: from }).click();
      await expect(selected).toHaveAccessibleName(from);
      const box = (await homeShell(page).boundingBox())!;
      // The touch starts 60 px inside the edge it moves away from, which leaves it most of the
      // width to travel. With a shell at x = 0 and 400 px wide, a speed of -310 starts at 340 and
      // a speed of 800 starts at 60.
      const x = speed < 0 ? box.x + box.width - 60 : box.x + 60;
      await swipe(page, x, box.y + box.height / 2, speed);
      // In the rows where the tab must not change, the check below is already true before the
      // swipe. Waiting for the frames gives an unwanted change time to show, so that it cannot
      // slip past.
      await nextFrames(page);
      await expect(selected).toHaveAccessibleName(to);
      // The swipe opened nothing on its way: still the shell's one bar with one selected tab.
      await expect(page.getByRole('tab')).toHaveCount(5);
      await expect(selected).toHaveCount(1);
    });
  }
});

test('a mouse swipe that starts on a row of the More tab changes the tab and opens nothing', async ({ page }) => {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await page.getByRole('tab', { name: 'আরও' }).click();
  // Only the vertical middle of the row is used. The swipe starts at x = 60 on that height and
  // runs right at 800 px/s, well over the limit, so the tab before the last one must be selected.
  const row = (await page.getByText('রিপোর্ট', { exact: true }).boundingBox())!;
  await swipe(page, 60, row.y + row.height / 2, 800, 'mouse');
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('গ্রাহক');
  await page.getByRole('tab', { name: 'আরও' }).click();
  await expect(page.getByText('বাকি রিমাইন্ডার')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(5);
  // The row still opens with a plain click.
  await page.getByText('রিপোর্ট', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'রিপোর্ট', level: 1 })).toBeVisible();
});

test('the owner\'s More tab; logout asks first, then shows the login screen', async ({ page }) => {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await navTab(page, 'আরও').click();
  await expect(page.getByText('বাকি রিমাইন্ডার')).toBeVisible();
  // Exact matching keeps a short title from being satisfied by a longer text that contains it.
  for (const title of ['রিপোর্ট', 'রিমাইন্ডার ও বিল', 'স্টাফ', 'QR পোস্টার', 'ফার্মেসির তথ্য', 'খবর', 'পাসওয়ার্ড বদলান']) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  }
  await shot(page, 'account-more-owner');

  await page.getByText('লগআউট', { exact: true }).click();
  await expect(page.getByText('লগআউট করবেন?')).toBeVisible();
  await shot(page, 'account-logout-confirm');
  // Answering no must leave the session alone, so the shell is checked again before the question
  // is opened a second time and answered yes.
  await page.getByText('না', { exact: true }).click();
  await expect(page.getByText('লগআউট করবেন?')).toBeHidden();
  await expect(homeShell(page)).toBeVisible();

  await page.getByText('লগআউট', { exact: true }).click();
  await page.getByText('হ্যাঁ', { exact: true }).click();
  await expect(page.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toBeVisible();
  // Signed out for good: a reload stays on the login screen.
  await openLogin(page, svc.baseUrl);
});

test('a staff member\'s More tab shows exactly the three staff rows', async ({ page }) => {
  await signIn(page, svc.baseUrl, STAFF);
  await expect(homeShell(page)).toBeVisible();
  await navTab(page, 'আরও').click();
  await expect(page.getByText('ওষুধ খুঁজুন')).toBeVisible();
  for (const title of ['আমার রিপোর্ট', 'খবর', 'পাসওয়ার্ড বদলান']) await expect(page.getByText(title, { exact: true })).toBeVisible();
  for (const title of ['রিপোর্ট', 'রিমাইন্ডার ও বিল', 'স্টাফ', 'QR পোস্টার', 'ফার্মেসির তথ্য']) {
    // Exact matching is essential here: 'রিপোর্ট' is part of the staff row 'আমার রিপোর্ট', so a
    // loose match would never count zero. The visible rows are awaited first because a zero count
    // would pass at once on a tab that is not drawn yet.
    await expect(page.getByText(title, { exact: true })).toHaveCount(0);
  }
  await expect(page.getByText('বাকি রিমাইন্ডার')).toHaveCount(0);
  await shot(page, 'account-more-staff');
});

test('a password change keeps this browser signed in', async ({ page }) => {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await navTab(page, 'আরও').click();
  await page.getByText('পাসওয়ার্ড বদলান', { exact: true }).click();
  await expect(page.getByTestId('password-current')).toBeVisible();
  await shot(page, 'account-password');

  await typeInto(page.getByTestId('password-current'), DEMO_PASSWORD);
  await typeInto(page.getByTestId('password-new'), 'notun-pass');
  // The repeat differs from the new password by one character to bring up the mismatch message.
  // The page stays open with its other fields filled, so correcting this one field is enough for
  // the second save.
  await typeInto(page.getByTestId('password-again'), 'notun-pass2');
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  await expect(page.getByText('নতুন পাসওয়ার্ড দুইবার একই হয়নি।')).toBeVisible();
  await shot(page, 'account-password-error');

  await typeInto(page.getByTestId('password-again'), 'notun-pass');
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  await expect(page.getByText('পাসওয়ার্ড বদলানো হয়েছে।')).toBeVisible();
  await expect(page.getByTestId('password-current')).toBeHidden();

  // Still signed in after a fresh start of the app, and the new password is the one that works.
  await page.reload();
  await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
  // These logins go straight to the service and leave the browser's session untouched. They return
  // the whole response because the two calls below expect different status codes.
  const login = (password: string) =>
    fetch(`${svc.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: OWNER, password, device_name: 'probe' }),
    });
  expect((await login('notun-pass')).status).toBe(200);
  // The old password must now be refused. A 200 here would mean that the service accepts both.
  expect((await login(DEMO_PASSWORD)).status).toBe(401);
});
