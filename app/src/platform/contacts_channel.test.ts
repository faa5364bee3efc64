/*
 * Checks both contact channels, mostly through pickContact, so the expected values have the name
 * trimmed and the number in local mobile form. The phone's channel runs on a fake native module
 * that reads mockPicker at each call, so a test sets the permission and the contact before it
 * picks. The browser's channel runs on a navigator object put in place before each test and taken
 * out after it.
 */
import { pickContact } from '../contacts';
import { contactsChannel } from './contacts_channel';
import { contactsChannel as webChannel } from './contacts_channel.web';

/**
 * Jest lifts the mock factory above this line and lets it use outside variables only if their
 * names begin with "mock".
 */
const mockPicker = { granted: true, contact: null as null | { name: string; phones: { number?: string }[] } };

// expo-contacts' native module, as the channel asks for it.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireNativeModule: (name: string) => {
    if (name !== 'ExpoContactsNext') throw new Error(`No native module ${name}`);
    return {
      requestPermissionsAsync: async () => ({ granted: mockPicker.granted }),
      Contact: {
        presentPicker: async () =>
          mockPicker.contact && {
            getFullName: async () => mockPicker.contact?.name ?? '',
            getPhones: async () => mockPicker.contact?.phones ?? [],
          },
      },
    };
  },
}));

describe('the phone contacts channel', () => {
  beforeEach(() => {
    mockPicker.granted = true;
    mockPicker.contact = null;
  });

  it('answers nothing when the user picks nobody', async () => {
    await expect(contactsChannel.pick()).resolves.toBeNull();
  });

  it('fails when the contacts permission is refused', async () => {
    mockPicker.granted = false;
    await expect(pickContact(contactsChannel)).rejects.toThrow();
  });

  // In the second row the channel falls back to the land line, and pickContact then leaves the
  // number undefined.
  it.each([
    [[{ number: '02-9876543' }, { number: '+880 1711-000003' }], '01711000003'],
    [[{ number: '' }, { number: '02-9876543' }], undefined],
    [[], undefined],
  ])('with numbers %j picks %p', async (phones, number) => {
    mockPicker.contact = { name: ' রহিম ', phones };
    await expect(pickContact(contactsChannel)).resolves.toEqual({ name: 'রহিম', number });
  });
});

describe('the browser contacts channel', () => {
  const g = globalThis as unknown as { navigator?: { contacts?: unknown } };
  const original = g.navigator;
  const nav: { contacts?: unknown } = {};
  beforeEach(() => {
    // The same object serves each test, so contacts set by one stays until another sets its own.
    g.navigator = nav;
  });
  afterEach(() => {
    g.navigator = original;
  });

  it('fails where there is no navigator at all', async () => {
    g.navigator = undefined;
    await expect(webChannel.pick()).rejects.toThrow();
  });

  it('fails where the browser has no contact picker', async () => {
    nav.contacts = undefined;
    await expect(webChannel.pick()).rejects.toThrow();
  });

  // For an empty selection the channel gives null and pickContact undefined, which toEqual tells
  // apart.
  it.each([
    [[], undefined],
    [[{ name: ['করিম'], tel: ['02-111', '01811000001'] }], { name: 'করিম', number: '01811000001' }],
    [[{ tel: [] }], { name: '', number: undefined }],
  ])('a selection of %j gives %j', async (selection, expected) => {
    const select = jest.fn(async () => selection);
    nav.contacts = { select };
    await expect(pickContact(webChannel)).resolves.toEqual(expected);
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false });
  });
});
