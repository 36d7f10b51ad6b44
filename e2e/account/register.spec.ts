/*
 * Tests the registration form against the double: its fields and choices, when messages appear and
 * vanish, the exact multipart request, and what is kept after a failure. The texts and files
 * entered come from two shared tables, which later serve as the expected values too. fillAll
 * enters them on a page that is already open, and parts takes the raw request body apart for
 * comparison. Tests that expect a request script its answer before Signup is pressed.
 */
import { Page } from '@playwright/test';
import { button, choice, choose, errorLine, failureRows, field, messages, topIs } from '../support/account';
import { animationsDone, called, expect, handled, noOverlay, test, topPage } from '../support/fixtures';

/**
 * The keys serve as the names of the file inputs and of the multipart parts, so they must match
 * both. The picture's bytes are not valid UTF-8, so treating them as such text on the way would
 * change them and fail the comparison. One file name contains a blank to show that names arrive
 * unchanged.
 */
const FILES = {
  picture: { name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x41]) },
  driver_license: { name: 'licence.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-licence') },
  vehicle_reg: { name: 'reg card.png', mimeType: 'image/png', buffer: Buffer.from('PNG-reg') },
  insurance_proof: { name: 'insurance.txt', mimeType: 'text/plain', buffer: Buffer.from('insured until 2030') },
};

/**
 * Pairs of label and value. The blanks around "Ann" and the leading zeros of the phone and account
 * numbers are deliberate test data: trimming, or turning a value into a number, would show in the
 * request.
 */
const TEXTS: [string, string][] = [
  ['First Name', ' Ann '],
  ['Last Name', 'Driver'],
  ['Address', '1 Ring Road'],
  ['Phone Number', '08012345678'],
  ['Acct No', '0123456789'],
  ['Years of driving experience', '7'],
  ['Car Type', 'Sedan'],
  ['Email', 'ann@korvan.test'],
  ['Password', 'secret1'],
];

const fileInput = (page: Page, name: string) => topPage(page).locator(`input[type=file][name="${name}"]`);
/** Picks an option and checks the value it gives the field. */
async function chooseChecked(page: Page, label: string, option: string, value: string) {
  await choose(page, label, option);
  // The value sent can differ from the text shown: "Female" stands for "female", while "GTB" is
  // both. The two are therefore checked apart.
  await expect(choice(page, label)).toHaveJSProperty('value', value);
  await expect(choice(page, label)).toHaveText(option);
}

/**
 * Needs /register to be open already. Gender and bank go through their sheets, and files are put
 * straight into the inputs without a file chooser.
 */
async function fillAll(page: Page) {
  for (const [label, value] of TEXTS) await field(page, label).fill(value);
  await field(page, 'Date of Birth').fill('1990-04-05');
  await chooseChecked(page, 'Select Gender', 'Female', 'female');
  await chooseChecked(page, 'Select Bank', 'GTB', 'GTB');
  for (const [name, file] of Object.entries(FILES)) await fileInput(page, name).setInputFiles(file);
}

/** Part names, file names and contents of a multipart body, in order. */
function parts(raw: string) {
  // Cuts the body at the boundary lines. The closing one matches as well, since its last two
  // hyphens fit the character class, and pieces without a Content-Disposition header are dropped.
  // For a boundary X and one field, the body splits into an empty piece, the part and another
  // empty piece.
  return raw.split(/--[-\w]+\r\n/).filter((p) => p.includes('Content-Disposition')).map((p) => {
    // The headers end at the first blank line. Later blank lines belong to the content, which is
    // why the rest is joined again.
    const [head, ...rest] = p.split('\r\n\r\n');
    // In a file part the name comes before the filename, so the first match is the right one. The
    // line break before the next boundary is not content and is cut off: an e-mail part gives its
    // name, an undefined filename and the bare address.
    return {
      name: /name="([^"]+)"/.exec(head)![1],
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      content: rest.join('\r\n\r\n').replace(/\r\n$/, '').replace(/\r\n--[-\w]+--\r\n$/, ''),
    };
  });
}

test.describe('registration form', () => {
  test('Signup with errors brings the first field in error into view, each time', async ({ page, double }) => {
    await page.goto('/register');
    await fillAll(page);
    // Label, faulty value and expected message. The account number has nine characters, one short
    // of the ten required.
    const cases: [string, string, string][] = [
      ['First Name', '', 'First name is required'],
      ['Acct No', '123456789', 'Account no must be atleast 10 figures'],
      ['Years of driving experience', '', 'Years of experience is required'],
    ];
    for (const [label, value, message] of cases) {
      await field(page, label).fill(value);
      await button(page, 'Signup').click();
      await expect(field(page, label)).toBeInViewport();
      await expect(messages(page)).toHaveText([message]);
      await expect(topPage(page).locator('.field-message')).toBeInViewport();
      // Puts the valid value back, so that the next round has exactly one field in error and one
      // message.
      await field(page, label).fill(TEXTS.find(([l]) => l === label)![1]);
    }
    expect(double.sent('driver_register')).toHaveLength(0);
  });

  test('the fields, their order, labels and choices, with nothing preselected', async ({ page }) => {
    await page.goto('/register');
    await expect(topPage(page).locator('h2')).toHaveText('Become a Korvan Driver !');
    // Labels as written, trailing blank included (the bank's starts with its icon and a blank).
    const labels = await topPage(page).locator('.outline-field .floating-label, .file-field .file-label')
      .evaluateAll((els) => els.map((e) => e.textContent!.replace(/^ /, '')));
    // Compared as raw text, because toHaveText would even out white space and miss the trailing
    // blank in "Vehicle Registration ".
    expect(labels).toEqual(['First Name', 'Last Name', 'Address', 'Phone Number', 'Date of Birth', 'Acct No',
      'Select Gender', 'Select Bank', 'Picture', "Driver's License", 'Vehicle Registration ', 'Vehicle Insurance',
      'Years of driving experience', 'Car Type', 'Email', 'Password']);
    // The icon sits beside the choice, not inside it, hence the step up to the parent.
    await expect(choice(page, 'Select Bank').locator('xpath=..').locator('.home-icon')).toBeVisible();
    await expect(field(page, 'Phone Number')).toHaveAttribute('inputmode', 'numeric');
    await expect(field(page, 'Email')).toHaveAttribute('inputmode', 'email');
    await expect(field(page, 'Email')).toHaveAttribute('autocomplete', 'email');
    await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
    for (const label of ['Select Gender', 'Select Bank']) {
      await expect(choice(page, label)).toHaveJSProperty('value', '');
      await expect(choice(page, label)).toHaveText('');
    }
    // The options as the sheet lists them, Cancel last; none marked as chosen.
    const options = async (label: string) => {
      await choice(page, label).click();
      // Ionic marks an overlay that is not yet presented with this class, so the locator waits for
      // the sheet that is really up.
      const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
      // Waits until the buttons are rendered; allTextContents below does not wait and could return
      // an empty list.
      await expect(sheet.locator('button').last()).toHaveText('Cancel');
      const texts = await sheet.locator('button').allTextContents();
      await expect(sheet.locator('.action-sheet-selected')).toHaveCount(0);
      await sheet.locator('button').filter({ hasText: 'Cancel' }).click();
      // The sheet has to leave the DOM before the next call opens another, or the two could be
      // mixed up.
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      return texts.map((t) => t.trim());
    };
    expect(await options('Select Gender')).toEqual(['Male', 'Female', 'Cancel']);
    // Drops the last entry, which is Cancel.
    const banks = (await options('Select Bank')).slice(0, -1);
    expect(banks).toHaveLength(22);
    expect(banks).toEqual(['Access Bank', 'Citibank', 'Diamond Bank', 'Ecobank', 'Enterprise Bank',
      'Fidelity bank', 'First Bank', 'FCMB', 'Mainstreet Bank', 'GTB', 'Heritage Bank', 'Jaiz Bank', 'Keystone Bank',
      'Skye Bank', 'Stanbic IBTC Bank', 'Standard Chartered Bank', 'Sterling Bank', 'Union Bank', 'UBA', 'Unity Bank',
      'Wema Bank', 'Zenith Bank']);
  });

  test('a choice: the option tapped is the value, marked when the sheet opens again; Cancel and the backdrop keep it', async ({ page }) => {
    await page.goto('/register');
    await chooseChecked(page, 'Select Gender', 'Female', 'female');
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    // Both ways out must leave the value alone. The second round also shows that the sheet still
    // opens with "Female" marked after a Cancel.
    for (const leave of ['Cancel', 'backdrop'] as const) {
      await choice(page, 'Select Gender').click();
      await expect(sheet.locator('.action-sheet-selected')).toHaveText('Female');
      await expect(sheet.getByRole('radio', { name: 'Female' })).toHaveAttribute('aria-checked', 'true');
      // The two options leave the top of the screen to the backdrop, which takes taps once the sheet is up.
      await animationsDone(page);
      // The backdrop is tapped 80 px below the top edge, above the sheet.
      if (leave === 'Cancel') await sheet.locator('button').filter({ hasText: 'Cancel' }).click();
      else await page.mouse.click(195, 80);
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await expect(choice(page, 'Select Gender'), leave).toHaveJSProperty('value', 'female');
    }
    // After two sheets left without a choice, a new choice must still take effect.
    await chooseChecked(page, 'Select Gender', 'Male', 'male');
  });

  test('messages: none before Signup, all sixteen after, then live per rule', async ({ page }) => {
    await page.goto('/register');
    // Three characters break the length rule, yet no message may show before the first Signup.
    await field(page, 'Acct No').fill('123');
    await expect(messages(page)).toHaveCount(0);
    await field(page, 'Acct No').fill('');
    await button(page, 'Signup').click();
    await expect(messages(page)).toHaveText(['First name is required', 'Last name is required', 'Address is required',
      'Phone number is required', 'Date of birth is required', 'Account no is required', 'Gender is required',
      'Bank name is required', 'Picture is required', 'Driver license is required', 'Vehicle registration is required',
      'Vehicle insurance is required', 'Years of experience is required', 'Vehicle type is required',
      'Email is required', 'Password is required']);
    // Finds the message of one field by its name, as the other empty fields go on showing theirs.
    const message = (name: string) => topPage(page).locator(`.field-message[data-for="${name}"]`);
    // Label, field name, value, and the message expected or null for none. The order gives the
    // live changes: nine characters bring the length message, ten letters remove it, so length
    // counts and not digits. Passwords turn valid from five to six characters. Three blanks
    // satisfy the first name, and "0" satisfies the phone number.
    const rows: [string, string, string, string | null][] = [
      ['Acct No', 'acct_no', '123456789', 'Account no must be atleast 10 figures'],
      ['Acct No', 'acct_no', 'abcdefghij', null],
      ['Acct No', 'acct_no', '', 'Account no is required'],
      ['Password', 'password', '12345', 'Password must be at least 6 characters'],
      ['Password', 'password', '123456', null],
      ['Email', 'email', 'ann.korvan.test', 'Email must be a valid email address'],
      ['Email', 'email', '', 'Email is required'],
      ['Email', 'email', 'ann@korvan.test', null],
      ['First Name', 'first_name', '   ', null],
      ['Phone Number', 'phone_no', '0', null],
    ];
    for (const [label, name, value, shown] of rows) {
      await field(page, label).fill(value);
      if (shown) await expect(message(name), `${name}=${value}`).toHaveText(shown);
      else await expect(message(name), `${name}=${value}`).toHaveCount(0);
    }
    await fileInput(page, 'picture').setInputFiles(FILES.picture);
    await expect(message('picture')).toHaveCount(0);
    await chooseChecked(page, 'Select Gender', 'Female', 'female');
    await expect(message('gender')).toHaveCount(0);
    // Other fields, such as the last name, are still empty, so this press must not send a request
    // either.
    await button(page, 'Signup').click();
    expect(await called(page, 'driver_register')).toBe(0);
  });

  test('an empty document is refused at its field as soon as it is chosen; a file with content takes its place', async ({ page, double }) => {
    double.script('driver_register', { json: { data: { id: 57, email: 'ann@korvan.test' } } });
    await page.goto('/register');
    await fillAll(page);
    const empty = { name: 'blank.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) };
    await fileInput(page, 'vehicle_reg').setInputFiles(empty);
    // Matches only an element that is both a field message and tied to this input.
    const note = messages(page).and(topPage(page).locator('[data-for="vehicle_reg"]'));
    await expect(note).toHaveText('This file is empty');
    await expect(messages(page)).toHaveCount(1);
    // The refused file does not stay in the input, and the valid one that fillAll had put there
    // does not come back.
    await expect(fileInput(page, 'vehicle_reg')).toHaveValue('');
    await button(page, 'Signup').click();
    // The message must still name the empty file after Signup and not turn into "Vehicle
    // registration is required".
    await expect(note).toHaveText('This file is empty');
    expect(await called(page, 'driver_register')).toBe(0);
    await fileInput(page, 'vehicle_reg').setInputFiles(FILES.vehicle_reg);
    await expect(messages(page)).toHaveCount(0);
    await button(page, 'Signup').click();
    await expect.poll(() => double.sent('driver_register').length).toBe(1);
    expect(parts(double.sent('driver_register')[0]!.raw).find((p) => p.name === 'vehicle_reg')?.filename).toBe(FILES.vehicle_reg.name);
  });

  test('the multipart request carries every part in order, exactly as entered', async ({ page, double }) => {
    double.script('driver_register', { json: { data: { id: 57, email: 'ann@korvan.test' } } });
    // The dashboard asks for the driver after a successful registration, so this answer must be
    // ready as well.
    double.always('getdriver', { json: { first_name: 'Ann', status: 1 } });
    await page.goto('/register');
    await fillAll(page);
    await button(page, 'Signup').click();
    await topIs(page, 'app-dashboard');
    const sent = double.sent('driver_register')[0];
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const got = parts(sent.raw);
    // The same order as the labels on the form, with the four files in the middle and not at the
    // end.
    expect(got.map((p) => p.name)).toEqual(['first_name', 'last_name', 'address', 'phone_no', 'd_o_b', 'acct_no',
      'gender', 'bank_name', 'picture', 'driver_license', 'vehicle_reg', 'insurance_proof', 'driver_experience',
      'vehicle_type', 'email', 'password']);
    const byName = Object.fromEntries(got.map((p) => [p.name, p]));
    for (const [label, value] of TEXTS) {
      const name = { 'First Name': 'first_name', 'Last Name': 'last_name', Address: 'address', 'Phone Number': 'phone_no',
        'Acct No': 'acct_no', 'Years of driving experience': 'driver_experience', 'Car Type': 'vehicle_type',
        Email: 'email', Password: 'password' }[label]!;
      // Compared without trimming, so the first name must arrive as " Ann " with both blanks.
      expect(byName[name].content, name).toBe(value);
    }
    expect([byName['d_o_b'].content, byName['gender'].content, byName['bank_name'].content]).toEqual(['1990-04-05', 'female', 'GTB']);
    for (const [name, file] of Object.entries(FILES)) {
      expect(byName[name].filename).toBe(file.name);
      // In latin1 one character stands for one byte, so this gives back the original bytes of the
      // file, provided that the raw body is held as latin1 text.
      expect(Buffer.from(byName[name].content, 'latin1')).toEqual(file.buffer);
    }
    // Polled, because the dashboard can be on top before its request has reached the double. The
    // number 57 from the reply goes out as the string "57".
    await expect.poll(() => double.sent('getdriver').at(-1)?.json).toEqual({ id: '57' });
  });

  // The two added rows are successful replies that must still count as failures, because the
  // driver's id is expected inside data: one has data without an id, the other an id at the top
  // level only.
  const rows = [
    ...failureRows('Email Alreeady Exists !'),
    { name: 'a success without data.id', answer: { json: { data: { email: 'ann@korvan.test' } } }, text: 'Registration failed, please try again' },
    { name: 'a success without data', answer: { json: { id: 5, email: 'ann@korvan.test' } }, text: 'Registration failed, please try again' },
  ];
  for (const row of rows) {
    test(`${row.name}: overlay gone and every entry kept`, async ({ page, double }) => {
      // The delay keeps the request open for a while, so the form spends some time waiting before
      // the failure arrives.
      double.script('driver_register', { ...row.answer, delayMs: 150 });
      await page.goto('/register');
      await fillAll(page);
      await button(page, 'Signup').click();
      // Comes before the overlay check, which could otherwise pass too early, before the overlay
      // has even appeared.
      await handled(page, 'driver_register');
      await noOverlay(page);
      if (row.text) await expect(errorLine(page)).toHaveText(row.text);
      else await expect(errorLine(page)).toHaveCount(0);
      await topIs(page, 'app-register');
      for (const [label, value] of TEXTS) await expect(field(page, label)).toHaveValue(value);
      await expect(field(page, 'Date of Birth')).toHaveValue('1990-04-05');
      await expect(choice(page, 'Select Bank')).toHaveJSProperty('value', 'GTB');
      // Reads the file's name in the browser, because the value of a file input gives only a
      // made-up path in front of it.
      expect(await fileInput(page, 'vehicle_reg').evaluate((e) => (e as HTMLInputElement).files?.[0]?.name)).toBe('reg card.png');
      // Pressing again sends again, from the kept entries.
      // Counted in the page, where a browser's own resend of a dropped connection does not show.
      const before = await called(page, 'driver_register');
      // A different answer from most rows' first one; the line expected at the end belongs to this
      // second try.
      double.script('driver_register', { status: 500 });
      await button(page, 'Signup').click();
      await expect.poll(() => called(page, 'driver_register')).toBe(before + 1);
      // The count passed along makes this wait for the second reply, as the first has already been
      // handled.
      await handled(page, 'driver_register', before + 1);
      await expect(errorLine(page)).toHaveText('No Network');
    });
  }
});
