/*
 * Pins down the contents of the two message tables, which are read directly through messagesFor
 * and so don't depend on the current locale. The first block checks that both languages hold the
 * same keys with the same kind of value, the second renders each template with sample arguments,
 * and the last compares chosen texts character by character. The Chinese and English tables go
 * through the same checks side by side, so a text changed in one of them may need its row here
 * changed too.
 */
import { describe, expect, it } from 'vitest';
import { messagesFor } from './catalogue.js';
import { messageKeys, templateKeys, type FixedKey, type TemplateMessages } from './messageKeys.js';

const en = messagesFor('en');
const zh = messagesFor('zh');

/**
 * Builds one tuple type per template and joins them in a union, so each row's arguments are
 * checked against the parameters of the template it names.
 */
type TemplateCase = {
  [K in keyof TemplateMessages]: [K, Parameters<TemplateMessages[K]>, string, string];
}[keyof TemplateMessages];

/**
 * Each row holds the key, the arguments, the English text and the Chinese text. The type doesn't
 * demand a row for every template, so a new one has to be added by hand.
 */
const templateCases: TemplateCase[] = [
  ['backupFailErr', ['disk full'], 'Backup failed: disk full', '备份失败: disk full'],
  ['backupPartFile', [5, 3], '5 files in total, 3 backed up successfully', '总共 5 个文件, 成功备份3个'],
  [
    'backupPartPicture',
    [12, 10],
    '12 photos in total, 10 backed up successfully',
    '总共 12 张照片, 成功备份10张',
  ],
  ['endDateDisplay', ['2024-05-01'], 'End: 2024-05-01', '结束: 2024-05-01'],
  ['errorDownloadInfo', ['timeout'], 'Download failed: timeout', '下载失败: timeout'],
  ['errorInfo', ['boom'], 'Error: boom', '错误信息: boom'],
  ['findNewVersion', ['2.1.0'], 'Find new version 2.1.0', '发现新版本 2.1.0'],
  ['hadDeletedLog', ['20240501.zip'], 'Deleted: 20240501.zip', '已删除: 20240501.zip'],
  ['inboxEmailNumber', [0], 'Inbox emails: 0', '收件箱邮件数量：0'],
  ['receiverEmail', ['a@b.cn'], 'Recipient: a@b.cn', '收件人: a@b.cn'],
  [
    'showChooseAndMaxSize',
    ['1.50', '10'],
    'Selected: 1.50 MB / EMail limit: 10 MB',
    '已选择: 1.50 MB / 邮件限制：10 MB',
  ],
  ['startDateDisplay', ['2024-04-01'], 'Start: 2024-04-01', '开始: 2024-04-01'],
  [
    'sureOpenSaved',
    ['/home/u/a.zip'],
    'The attachment has been saved to: /home/u/a.zip \nDo you want to open the storage directory?',
    '附件已保存到: /home/u/a.zip\n是否打开存放目录？',
  ],
];

/**
 * Covers a selection of the fixed texts, not all of them. The non-breaking hyphen and the ellipsis
 * are written as escapes because they are easily mistaken for "-" and "..." in an editor.
 */
const exactForms: [FixedKey, string, string][] = [
  ['notice', 'Notice', '提示'],
  ['okBtn', 'OK', '确定'],
  ['yesBtn', 'Yes', '是'],
  ['noBtn', 'No', '否'],
  ['cancel', 'Cancel', '取消'],
  ['dataBackupCenter', 'Data Backup Center', '数据备份中心'],
  ['backupLog', 'Backup Records', '备份记录'],
  ['emailLog', 'Email Log', '邮件日志'],
  ['pictureBackup', 'Photo Backup', '图片备份'],
  ['choosePictureBackup', 'Photos Backup', '选择照片备份'],
  ['contactsBackup', 'Contacts Backup', '通讯录备份'],
  ['contackBackup', 'Contacts Backup', '通讯录备份'],
  ['fileBackup', 'File Backup', '档案备份'],
  ['otherBackup', 'Other Backup', '其他备份'],
  ['pictureUnit', 'photos', '张'],
  ['recentBackupNoTime', 'Recent backup: ', '最近备份： '],
  ['backingUp', 'Backing up', '备份'],
  ['backupContactFailTryAgain', 'Failed to back up contacts, please try again', '备份联系人失败，请重试'],
  ['backupContactsErr', 'Failed to back up contacts, please try again', '备份联系人失败，请重试'],
  [
    'backupContactErrCheckUSB',
    'Failed to back up contacts, please check USB permissions',
    '联系人备份失败，请检查 USB 权限',
  ],
  [
    'authCodeHelper',
    'Usually a 16\u2011digit code generated in email settings',
    '通常为邮箱设置中生成的 16 位授权码',
  ],
  ['plsEnterSendEMail', 'Please enter a sender email address', '请先在“发送邮箱”中输入邮箱地址'],
  ['testSendEMailSuc', 'Email sending test succeeded', '可以成功发送邮件'],
  ['testSendSuccess', 'Send test succeeded', '测试发送成功'],
  ['imapHost', 'IMAP Host', 'IMAP Host'],
  ['imapSslEncrypt', 'IMAP SSL Encryption', 'IMAP SSL加密'],
  ['compressing', 'Compressing...', '正在压缩...'],
  ['prparing', 'Preparing...', '准备中...'],
  ['readingFile', 'Reading files...', '正在读取文件...'],
  ['sendingEMail', 'Archiving to email...', '正在归档到邮箱...'],
  ['readyToDownload', 'Preparing to start downloading\u2026', '准备开始下载\u2026'],
  ['readyEmailSetting', 'Reading email configuration\u2026', '正在读取邮件配置\u2026'],
  ['searchingEmail', 'Searching for emails\u2026', '正在搜索邮件\u2026'],
  ['downloadingAttach', 'Downloading attachments\u2026', '正在下载附件\u2026'],
  ['savingAttach', 'Saving attachment\u2026', '正在保存附件\u2026'],
  ['hadDeleted', 'Deleted', '已删除'],
  ['sureDelete', 'Confirm deletion', '确认删除'],
  [
    'againSureDelete',
    'This action cannot be undone. Are you sure you want to delete?',
    '删除后无法恢复，确定要删除吗？',
  ],
  ['notFindFile', 'File not found', '找不到文件'],
  ['notFindAttach', 'Attachment not found', '找不到附件'],
];

/**
 * Spreading a string walks it by code point rather than by UTF-16 unit, so a character outside the
 * basic plane counts once.
 */
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0)!);
/**
 * Needs n of at least 1, since slice(-0) would return the whole text; a text shorter than n comes
 * back complete.
 */
const lastCodePoints = (text: string, n: number) => codePoints(text).slice(-n);

describe('catalogue tables', () => {
  it('hold exactly the same 110 keys in both languages', () => {
    expect(messageKeys).toHaveLength(110);
    // The length alone would also count a key listed twice, and the MessageKey union hides such
    // duplicates.
    expect(new Set(messageKeys).size).toBe(110);
    // Both sides are sorted because the order of keys in a table carries no meaning. The list is
    // copied first, as sort works in place and messageKeys is shared.
    expect(Object.keys(en).sort()).toEqual([...messageKeys].sort());
    expect(Object.keys(zh).sort()).toEqual([...messageKeys].sort());
  });

  it('have 13 templates, functions in both tables, and fixed texts everywhere else', () => {
    expect(templateKeys).toHaveLength(13);
    for (const key of messageKeys) {
      // The cast widens the list to strings; includes on a list of template keys wouldn't accept
      // any other message key.
      const kind = (templateKeys as readonly string[]).includes(key) ? 'function' : 'string';
      expect([key, typeof en[key]]).toEqual([key, kind]);
      expect([key, typeof zh[key]]).toEqual([key, kind]);
    }
  });

  it('give every key a non-empty text in both languages', () => {
    for (const table of [en, zh]) {
      for (const key of messageKeys) {
        // Templates are functions and are passed over here; their output is checked by the rows of
        // templateCases.
        if (typeof table[key] === 'string') expect([key, table[key]]).not.toEqual([key, '']);
      }
    }
  });
});

describe('templates insert their arguments in order', () => {
  it.each(templateCases)('%s', (key, args, english, chinese) => {
    // The cast lets one call serve all templates, whose parameter lists differ. The types of the
    // arguments were already checked where the rows are declared.
    const render = (table: typeof en) => (table[key] as (...a: unknown[]) => string)(...args);
    expect(render(en)).toBe(english);
    expect(render(zh)).toBe(chinese);
  });

  it('write integers as plain decimal digits without grouping', () => {
    expect(en.backupPartFile(1234567, 1000)).toBe('1234567 files in total, 1000 backed up successfully');
    expect(zh.inboxEmailNumber(10000)).toBe('收件箱邮件数量：10000');
    // From 1e21 upwards, JavaScript's ordinary number formatting switches to an exponent.
    expect(en.inboxEmailNumber(1e21)).toBe('Inbox emails: 1000000000000000000000');
  });

  it('put the saved path on the first line and the question on the second', () => {
    // Splitting keeps the space that the English text has before the line break, so the first line
    // is expected to end with one.
    expect(en.sureOpenSaved('/p').split('\n')).toEqual([
      'The attachment has been saved to: /p ',
      'Do you want to open the storage directory?',
    ]);
    expect(zh.sureOpenSaved('/p').split('\n')).toEqual(['附件已保存到: /p', '是否打开存放目录？']);
  });
});

describe('texts whose exact form matters', () => {
  it.each(exactForms)('%s', (key, english, chinese) => {
    // Comparing code points makes a failure show the numbers of characters that look alike on
    // screen.
    expect(codePoints(en[key])).toEqual(codePoints(english));
    expect(codePoints(zh[key])).toEqual(codePoints(chinese));
  });

  it('authCodeHelper has a non-breaking hyphen between 16 and digit, in English only', () => {
    // The position just after "16", where the hyphen must stand. It takes up one unit, so the word
    // "digit" starts at the next position and its five letters end before at + 6.
    const at = en.authCodeHelper.indexOf('16') + 2;
    expect(en.authCodeHelper.codePointAt(at)).toBe(0x2011);
    expect(en.authCodeHelper.slice(at + 1, at + 6)).toBe('digit');
    expect(en.authCodeHelper).not.toContain('-');
    expect(zh.authCodeHelper).not.toContain('\u2011');
  });

  it.each([
    'readyToDownload',
    'readyEmailSetting',
    'searchingEmail',
    'downloadingAttach',
    'savingAttach',
  ] as const)('%s ends in the single ellipsis character in both languages', (key) => {
    for (const text of [en[key], zh[key]]) {
      expect(lastCodePoints(text, 1)).toEqual([0x2026]);
      // Rules out an ending typed as three full stops, and any other full stop in the text.
      expect(text).not.toContain('.');
    }
  });

  it.each(['compressing', 'prparing', 'readingFile', 'sendingEMail'] as const)(
    '%s ends in three full stops in both languages',
    (key) => {
      for (const text of [en[key], zh[key]]) {
        // Looks at four characters, one more than the full stops, so an ellipsis directly in front
        // of them is noticed too.
        expect(lastCodePoints(text, 4)).not.toContain(0x2026);
        expect(lastCodePoints(text, 3)).toEqual([0x2e, 0x2e, 0x2e]);
      }
    },
  );

  it('recentBackupNoTime ends with a space, after a full-width colon in Chinese', () => {
    expect(lastCodePoints(en.recentBackupNoTime, 2)).toEqual([0x3a, 0x20]);
    // 0xff1a is the full-width colon, where the English text has the ordinary 0x3a; the space
    // after it is 0x20 in both.
    expect(lastCodePoints(zh.recentBackupNoTime, 2)).toEqual([0xff1a, 0x20]);
  });

  it('sureOpenSaved has a space before the line break in English only', () => {
    // The path "P" makes the check exact: the space must come straight after the inserted path and
    // straight before the line break.
    expect(en.sureOpenSaved('P')).toContain('P \n');
    expect(zh.sureOpenSaved('P')).toContain('P\n');
    expect(zh.sureOpenSaved('P')).not.toContain(' \n');
  });

  it('server fields keep their English words in Chinese', () => {
    // The "as const" keeps the names as literal keys; as plain strings they couldn't index the
    // tables.
    for (const key of ['imapHost', 'imapPort', 'pop3Host', 'pop3Port', 'smtpHost', 'smtpPort'] as const) {
      expect([key, zh[key]]).toEqual([key, en[key]]);
    }
    // These labels are only partly translated: the protocol name and "SSL" stay, and the word for
    // encryption is Chinese.
    expect([zh.imapSslEncrypt, zh.pop3SslEncrypt, zh.smtpSslEncrypt]).toEqual([
      'IMAP SSL加密',
      'POP3 SSL加密',
      'SMTP SSL加密',
    ]);
  });
});
