/** Every key of the message catalogue; both language tables hold exactly these. */
export const messageKeys = [
  'addEMail',
  'advancedOptions',
  'againSureDelete',
  'archived',
  'attachSaved',
  'attachmentSize',
  'authCode',
  'authCodeHelper',
  'backingUp',
  'backupContactErrCheckUSB',
  'backupContactFailTryAgain',
  'backupContactsErr',
  'backupContactsSuc',
  'backupFailErr',
  'backupLog',
  'backupPartFile',
  'backupPartPicture',
  'backupSuccess',
  'backupToEmail',
  'backupUDisk',
  'cancel',
  'cancelDownload',
  'chooseEnd',
  'choosePictureBackup',
  'chooseStart',
  'compressing',
  'contackBackup',
  'contactsBackup',
  'dataBackupCenter',
  'defaultBtn',
  'deleteBtn',
  'downloadBtn',
  'downloadingAttach',
  'editBtn',
  'emailConfig',
  'emailLog',
  'emailManage',
  'endDateDisplay',
  'errorDownloadInfo',
  'errorInfo',
  'fileBackup',
  'filesBackupSuccess',
  'findNewVersion',
  'getRightToLoadPicture',
  'hadDeleted',
  'hadDeletedLog',
  'imapHost',
  'imapPort',
  'imapSslEncrypt',
  'inboxEmailNumber',
  'loginFailed',
  'nameText',
  'noBtn',
  'noContactOrNoAuth',
  'noRecord',
  'normalBackup',
  'notFindAttach',
  'notFindFile',
  'notice',
  'oauth2Backup',
  'oauthAuthorizationSuccess',
  'oauthLogin',
  'okBtn',
  'otherBackup',
  'pictureBackup',
  'pictureBackupSuc',
  'pictureUnit',
  'plsAddEmail',
  'plsChooseBackupFile',
  'plsChooseContacts',
  'plsEnterSendEMail',
  'plsInputFullInfo',
  'plsReceiveBackupFile',
  'pop3Host',
  'pop3Port',
  'pop3SslEncrypt',
  'prparing',
  'readingFile',
  'readyEmailSetting',
  'readyToDownload',
  'receiveTest',
  'receiverEmail',
  'recentBackupNoTime',
  'saveBtn',
  'savingAttach',
  'searchingEmail',
  'selectFile',
  'sendEmail',
  'sendFailed',
  'sendTest',
  'sendingEMail',
  'showChooseAndMaxSize',
  'smtpHost',
  'smtpPort',
  'smtpSslEncrypt',
  'startDateDisplay',
  'sureCancelDownload',
  'sureDelete',
  'sureOpenSaved',
  'telephoneNumber',
  'testReceiveFail',
  'testReceiveSuccess',
  'testSendEMailFail',
  'testSendEMailSuc',
  'testSendSuccess',
  'thisTestEmail',
  'upgradeImmediately',
  'viewBtn',
  'viewPicture',
  'yesBtn',
] as const;

/**
 * Derived from the list, so a key is added there alone. Without "as const" this would widen to
 * string and misspelt keys would compile.
 */
export type MessageKey = (typeof messageKeys)[number];

/** The parameterised messages, each taking its arguments in this order. */
export interface TemplateMessages {
  /**
   * The failure text is inserted as given, after the translated lead-in.
   */
  backupFailErr(failure: string): string;
  /**
   * The total comes first: (5, 3) reads "5 files in total, 3 backed up successfully". Both are
   * numbers, so the compiler can't notice a swap.
   */
  backupPartFile(total: number, succeeded: number): string;
  backupPartPicture(total: number, succeeded: number): string;
  endDateDisplay(date: string): string;
  errorDownloadInfo(failure: string): string;
  errorInfo(failure: string): string;
  findNewVersion(version: string): string;
  hadDeletedLog(subject: string): string;
  inboxEmailNumber(count: number): string;
  receiverEmail(address: string): string;
  /**
   * Both sizes arrive already formatted, without a unit: "1.50" and "10" give "Selected: 1.50 MB /
   * EMail limit: 10 MB".
   */
  showChooseAndMaxSize(selectedSize: string, sizeLimit: string): string;
  startDateDisplay(date: string): string;
  sureOpenSaved(filePath: string): string;
}

/**
 * Taken from the interface, so a method added there must also be entered in templateKeySet before
 * the code compiles.
 */
export type TemplateKey = keyof TemplateMessages;
/**
 * Every key without a template method counts as fixed text. A new template needs its name in
 * messageKeys too: Exclude doesn't complain about a name the list lacks, and l10n.ts defines
 * accessors from that list only.
 */
export type FixedKey = Exclude<MessageKey, TemplateKey>;

/** One language's table: a text per fixed key and a function per template. */
export type Messages = { readonly [K in FixedKey]: string } & Readonly<TemplateMessages>;

/** A table that may lack keys; lookups fall back to English for the missing ones. */
export type PartialMessages = Partial<Messages>;

// A record rather than a list, so the compiler refuses a template left out.
const templateKeySet: Readonly<Record<TemplateKey, true>> = {
  backupFailErr: true,
  backupPartFile: true,
  backupPartPicture: true,
  endDateDisplay: true,
  errorDownloadInfo: true,
  errorInfo: true,
  findNewVersion: true,
  hadDeletedLog: true,
  inboxEmailNumber: true,
  receiverEmail: true,
  showChooseAndMaxSize: true,
  startDateDisplay: true,
  sureOpenSaved: true,
};

/**
 * The cast is needed because Object.keys is typed as plain strings; the record's type guarantees
 * that the names are template keys.
 */
export const templateKeys = Object.keys(templateKeySet) as readonly TemplateKey[];

/**
 * Decides in l10n.ts whether a key becomes a method or a getter. Checking own properties only
 * keeps inherited names such as "toString" from passing as templates.
 */
export function isTemplateKey(key: string): key is TemplateKey {
  return Object.hasOwn(templateKeySet, key);
}

/** An integer as plain decimal digits, without grouping or exponent. */
export function decimal(value: number): string {
  // String(1e21) would give "1e+21", while BigInt writes out all 22 digits. BigInt throws on
  // fractions, NaN and Infinity, so those go through String instead.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}
