/**
 * One contact as the contacts store gives it. A label is either one of the store's own label
 * words (`mobile`, `home`, `work`, …) or the text a user typed, or empty for none.
 */
export interface Contact {
  /** The card's UID; empty when the card has none. */
  id: string;
  displayName: string;
  name: {
    first: string;
    last: string;
    middle: string;
    prefix: string;
    suffix: string;
    nickname: string;
    firstPhonetic: string;
    middlePhonetic: string;
    lastPhonetic: string;
  };
  phones: { number: string; label: string; isPrimary: boolean }[];
  emails: { address: string; label: string; isPrimary: boolean }[];
  addresses: {
    pobox: string;
    extended: string;
    street: string;
    city: string;
    state: string;
    postalCode: string;
    country: string;
    label: string;
  }[];
  organizations: {
    company: string;
    department: string;
    title: string;
    jobDescription: string;
    symbol: string;
    officeLocation: string;
    phoneticName: string;
  }[];
  websites: { url: string }[];
  /** `label` names the network ("twitter"); `userName` is the profile on it. */
  socialMedias: { userName: string; label: string }[];
  /** `date` is "YYYY-MM-DD", "--MM-DD" without a year, or the card's own text when it is neither. */
  events: { date: string; label: 'birthday' | 'anniversary' | string }[];
  relations: { name: string; label: string }[];
  notes: string[];
  /** The thumbnail picture; `type` is the image type as vCard names it ("JPEG", "PNG", …). */
  photo?: { data: Buffer; type: string };
  isStarred: boolean;
  customRingtone: string;
  sendToVoicemail: boolean;
}

export function emptyContact(): Contact {
  return {
    id: '',
    displayName: '',
    name: {
      first: '',
      last: '',
      middle: '',
      prefix: '',
      suffix: '',
      nickname: '',
      firstPhonetic: '',
      middlePhonetic: '',
      lastPhonetic: '',
    },
    phones: [],
    emails: [],
    addresses: [],
    organizations: [],
    websites: [],
    socialMedias: [],
    events: [],
    relations: [],
    notes: [],
    isStarred: false,
    customRingtone: '',
    sendToVoicemail: false,
  };
}
