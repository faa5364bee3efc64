// Text fields driven as people drive them: fixing a typo in the middle, select-all and type
// over, autofill-style fills after focus was elsewhere, taps on a field's icon and ends.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD, OWNER, homeShell, openLogin, serviceForTestFile, shot, signIn } from './account_steps';

const svc = serviceForTestFile();

/**
 * Presses run one after another, each awaited, so the caret has moved before the next key.
 */
async function press(field: Locator, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await field.press(key);
}

/**
 * Waits for the first field of the form, so callers can type as soon as this returns.
 */
async function openRegister(page: Page): Promise<void> {
  await openLogin(page, svc.baseUrl);
  await page.getByText('বিনা মূল্যে রেজিস্ট্রেশন করুন', { exact: true }).click();
  await expect(page.getByTestId('register-pharmacy')).toBeVisible();
}

test('typing at the start and in the middle keeps the cursor where the typing is', async ({ page }) => {
  await openLogin(page, svc.baseUrl);
  const password = page.getByTestId('login-password');
  await password.click();
  await password.pressSequentially('abcd');
  await password.press('Home');
  await password.pressSequentially('XY');
  // A caret that jumped to the end after each keystroke would give XabcdY instead.
  await expect(password).toHaveValue('XYabcd');

  // One digit of a number fixed in the middle: seven steps left, Delete, then two digits.
  const mobile = page.getByTestId('login-mobile');
  await mobile.click();
  await mobile.pressSequentially(OWNER);
  // Seven steps back from the end of eleven digits puts the caret after the fourth. One digit is
  // deleted and two are typed, which makes twelve; the field keeps the first eleven, so the last
  // one drops off.
  await press(mobile, 'ArrowLeft', 7);
  await mobile.press('Delete');
  await mobile.pressSequentially('23');
  await expect(mobile).toHaveValue('01712300000');
  // A letter and a Bengali digit typed in the middle: the letter is dropped, the digit converted, in place.
  await mobile.press('Home');
  await press(mobile, 'ArrowRight', 2);
  await mobile.pressSequentially('a');
  // The dropped letter must leave the caret after 01, so Backspace removes the 1 and not the
  // letter: 01712300000 becomes 0712300000, and the converted 9 goes in after the 0.
  await mobile.press('Backspace');
  await mobile.pressSequentially('৯');
  await expect(mobile).toHaveValue('09712300000');
  // The field is full at eleven digits. The 8 still goes in at the caret, giving 098712300000, and
  // the cut takes the last digit, not the one just typed.
  await mobile.pressSequentially('8');
  await expect(mobile).toHaveValue('09871230000');

  await openRegister(page);
  const name = page.getByTestId('register-pharmacy');
  await name.click();
  await name.pressSequentially('নতুন ফার্মেসি');
  await name.press('Home');
  await name.pressSequentially('AB');
  await expect(name).toHaveValue('ABনতুন ফার্মেসি');
  const email = page.getByTestId('register-email');
  await email.click();
  await email.pressSequentially('rahim@mail.com');
  await press(email, 'ArrowLeft', 9);
  await email.pressSequentially('77');
  await expect(email).toHaveValue('rahim77@mail.com');
});

test('select-all and type over, and fills after focus was elsewhere, replace the whole text', async ({ page }) => {
  await openLogin(page, svc.baseUrl);
  const mobile = page.getByTestId('login-mobile');
  const password = page.getByTestId('login-password');
  await mobile.fill(OWNER);
  await password.fill('wrong-pass');
  // This login is meant to fail: it takes the focus off the fields and leaves both filled, so the
  // next fills have old text to replace.
  await page.getByText('লগইন', { exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();

  // Right after the button had the focus, as autofill or a password manager fills.
  await password.fill(DEMO_PASSWORD);
  await expect(password).toHaveValue(DEMO_PASSWORD);
  // Clearing is checked by itself, so old text that comes back shows here and not as a mix with
  // the next number.
  await mobile.fill('');
  await expect(mobile).toHaveValue('');
  await mobile.fill('01711000002');
  await expect(mobile).toHaveValue('01711000002');

  // Select-all on the field, then type over it.
  await mobile.click();
  await mobile.press('Control+A');
  // The first key must replace the selection and the rest follow it. If the selection were lost,
  // old and new digits would run together and be cut at eleven.
  await mobile.pressSequentially(OWNER);
  await expect(mobile).toHaveValue(OWNER);
  await password.click();
  await password.press('Control+A');
  await password.pressSequentially(DEMO_PASSWORD);
  await expect(password).toHaveValue(DEMO_PASSWORD);

  // A number pasted in its written form over the whole text.
  await mobile.click();
  await mobile.press('Control+A');
  // Inserts the whole string in one input event at the selection, unlike key-by-key typing. Signs
  // and spaces go and the digits are converted, giving 8801711000001; the first eleven remain,
  // country code included.
  await page.evaluate(() => document.execCommand('insertText', false, '+৮৮০ ১৭১১-০০০০০১'));
  await expect(mobile).toHaveValue('88017110000');
  await mobile.fill(OWNER);

  // Logging in shows that the form submits the values on display, not ones left from the earlier
  // fills.
  await page.getByText('লগইন', { exact: true }).click();
  await expect(homeShell(page)).toBeVisible();
});

test('a tap on a field\'s icon, its padding or its far end focuses the input', async ({ page }) => {
  await openLogin(page, svc.baseUrl);
  for (const id of ['login-mobile', 'login-password']) {
    const input = page.getByTestId(id);
    const box = (await input.boundingBox())!;
    // The parent element is the field's visible frame, which also holds the icon. Taps are aimed
    // from the frame's edges as well as from the input's own box.
    const frame = (await input.locator('..').boundingBox())!;
    const y = box.y + box.height / 2;
    // The leading icon, the padding above the text, the far end of the mobile field.
    const spots = [
      { x: frame.x + 24, y },
      { x: box.x + 10, y: frame.y + 4 },
    ];
    // The password field is left out because its far end holds the eye button, where a tap would
    // toggle the text.
    if (id === 'login-mobile') spots.push({ x: frame.x + frame.width - 6, y });
    for (const spot of spots) {
      // Focus is moved away before each tap and checked to be gone; otherwise the field could
      // still be focused from the previous spot.
      await page.getByText('আপনার অ্যাকাউন্টে ঢুকুন').click();
      await expect(input).not.toBeFocused();
      // Raw coordinates are used because a click through the locator would aim at the middle of
      // the input and test none of these spots.
      await page.mouse.click(spot.x, spot.y);
      await expect(input).toBeFocused();
    }
  }
  // The eye toggles and leaves the focus in the field.
  const password = page.getByTestId('login-password');
  // Filling also focuses the field, which the last check relies on: pressing a button would
  // normally take the focus away.
  await password.fill('secret');
  await page.getByLabel('পাসওয়ার্ড দেখুন').click();
  await expect(password).not.toHaveAttribute('type', 'password');
  await expect(password).toBeFocused();
});

test('at 320 px wide the password eye stays inside its field', async ({ page }) => {
  // Set before the page opens, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 320, height: 640 });
  await openLogin(page, svc.baseUrl);
  const password = page.getByTestId('login-password');
  const frame = (await password.locator('..').boundingBox())!;
  const eye = (await page.getByLabel('পাসওয়ার্ড দেখুন').boundingBox())!;
  // Compares right edges: with a frame ending at 304, an eye ending at 304 passes and one at 305
  // fails.
  expect(eye.x + eye.width).toBeLessThanOrEqual(frame.x + frame.width);
  expect(eye.x).toBeGreaterThan(frame.x);
  await shot(page, 'fields-login-320');
});

test('the fields tell password managers and the phone what they hold', async ({ page }) => {
  await openLogin(page, svc.baseUrl);
  // The mobile number is the login name, so password managers must store it as the username; the
  // tel type brings up the phone's number pad.
  await expect(page.getByTestId('login-mobile')).toHaveAttribute('autocomplete', 'username');
  await expect(page.getByTestId('login-mobile')).toHaveAttribute('type', 'tel');
  await expect(page.getByTestId('login-password')).toHaveAttribute('autocomplete', 'current-password');
  await openRegister(page);
  await expect(page.getByTestId('register-password')).toHaveAttribute('autocomplete', 'new-password');
  await expect(page.getByTestId('register-email')).toHaveAttribute('autocomplete', 'email');

  // Leaves the registration form, so that signing in starts from a fresh page.
  await page.goto(svc.baseUrl);
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await page.getByText('আরও', { exact: true }).last().click();
  await page.getByText('পাসওয়ার্ড বদলান', { exact: true }).click();
  await expect(page.getByTestId('password-current')).toHaveAttribute('autocomplete', 'current-password');
  await expect(page.getByTestId('password-new')).toHaveAttribute('autocomplete', 'new-password');
  // Both new fields carry the same hint, so a password manager can fill a suggested password into
  // the two of them and keep the old one for the current field.
  await expect(page.getByTestId('password-again')).toHaveAttribute('autocomplete', 'new-password');
});
