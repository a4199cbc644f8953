/*
 * Turns a failure code and its named values into a sentence in English or Chinese. `failureWords`
 * takes the language from its caller or from the current locale, finds the code in one constant
 * table of template pairs and runs the template of that language; a code outside the table gives
 * undefined. The templates read their values through `text` and `num`, which fill in for a missing
 * value instead of throwing, and share helpers for sizes, waits and the server's name. Nothing is
 * kept between calls.
 */
import { z } from 'zod';
import { addedTextLanguage, type AddedTextLanguage } from './addedTexts.js';

/**
 * A failure as the person is told it, before it is put into words: which description, and the
 * values it names (a host, a port, an address, sizes in bytes). The host sends it beside its
 * English text, so that the app says it in its own language; the log keeps the English.
 */
export interface FailureDescription {
  /**
   * Looked up as a key of `DESCRIPTIONS`, so renaming a key there also means changing every sender
   * of that code.
   */
  code: string;
  /**
   * The names are not part of the type: a template that asks for a name the sender did not fill
   * shows an empty string or 0, with no error to point at it.
   */
  params: Record<string, string | number | boolean>;
}

/** The form a description travels in; what the app cannot read it replaces by the English text. */
export const failureDescriptionSchema = z.object({
  code: z.string().max(64),
  params: z.record(z.string().max(64), z.union([z.string().max(4096), z.number(), z.boolean()])),
});

type Params = FailureDescription['params'];
/**
 * The language is passed in although each template is written for one, so that shared helpers such
 * as `server` and `twoSizes` answer in the language of the sentence around them.
 */
type Words = (p: Params, language: AddedTextLanguage) => string;

/**
 * Only a missing value becomes empty, because `??` lets 0 and false through: a port sent as the
 * number 993 reads "993", and false would read "false".
 */
const text = (p: Params, key: string) => String(p[key] ?? '');
/**
 * Nothing is converted: a count sent as the string "5" gives 0, so senders must send counts, byte
 * sizes and milliseconds as numbers.
 */
const num = (p: Params, key: string) => (typeof p[key] === 'number' ? p[key] : 0);

/** Causes in words for the system errors a user can act on, by their code. */
export const SYSTEM_CAUSES: Record<AddedTextLanguage, Record<string, string>> = {
  en: {
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk quota is used up',
    EROFS: 'the file system is read-only',
    EACCES: 'permission denied',
    EPERM: 'the operation is not permitted',
    ENOENT: 'it does not exist',
    ENOTDIR: 'a folder on its way is a file',
    EISDIR: 'it is a folder',
    EEXIST: 'a file of that name is in the way',
    ELOOP: 'it leads through too many symbolic links',
    EMFILE: 'too many files are open',
    ENFILE: 'too many files are open',
    EIO: 'an input/output error',
    EFBIG: 'the file is too large',
    ENAMETOOLONG: 'the name is too long',
    EBUSY: 'it is in use',
  },
  zh: {
    ENOSPC: '磁盘已满',
    EDQUOT: '磁盘配额已用完',
    EROFS: '文件系统为只读',
    EACCES: '没有权限',
    EPERM: '不允许此操作',
    ENOENT: '它不存在',
    ENOTDIR: '路径中的某个文件夹其实是文件',
    EISDIR: '它是一个文件夹',
    EEXIST: '已有同名文件挡住了',
    ELOOP: '它经过了太多层符号链接',
    EMFILE: '打开的文件太多',
    ENFILE: '打开的文件太多',
    EIO: '输入/输出错误',
    EFBIG: '文件太大',
    ENAMETOOLONG: '名称太长',
    EBUSY: '它正在使用中',
  },
};

/** A size in the words people use (KB, MB, GB of 1024, one decimal); bytes below 1 KB. */
function size(bytes: number, language: AddedTextLanguage): string {
  // The larger units read the same in both languages; only plain bytes are translated, by
  // `inBytes`.
  const units = ['bytes', 'KB', 'MB', 'GB'] as const;
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so very large sizes stay in GB: 5 × 1024⁴ bytes reads "5120 GB". For
  // 26214400 the value goes 25600, then 25, which is below 1024, and the unit is MB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return inBytes(bytes, language);
  // `toFixed` rounds to one decimal and `Number` drops a trailing zero: 1536 bytes gives "1.5 KB",
  // while 26214400 gives "25 MB" and not "25.0 MB".
  return `${Number(value.toFixed(1))} ${units[unit]}`;
}

function inBytes(bytes: number, language: AddedTextLanguage): string {
  if (language === 'zh') return `${bytes} 字节`;
  return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
}

/** Two sizes in words; in bytes where different sizes would otherwise read the same. */
export function twoSizes(a: number, b: number, language: AddedTextLanguage = 'en'): [string, string] {
  const pair: [string, string] = [size(a, language), size(b, language)];
  // Without this a backup one byte over the limit would be said to be 25 MB where at most 25 MB is
  // accepted. With 26214401 and 26214400 both round to "25 MB", so the pair becomes "26214401
  // bytes" and "26214400 bytes". Equal sizes keep the short form, since there is no difference to
  // show.
  if (a !== b && pair[0] === pair[1]) return [inBytes(a, language), inBytes(b, language)];
  return pair;
}

/** Why a name cannot be written, in Chinese, by the host's English words. */
const NAME_REFUSALS: Record<string, string> = {
  'not a file name': '不是文件名',
  'it holds a NUL character': '其中含有 NUL 字符',
  'it holds a path separator': '其中含有路径分隔符',
  'the name is too long': '名称太长',
};

/** A system error's cause, given in the host's English words, in the language named. */
function causeIn(language: AddedTextLanguage, english: string): string {
  // Works backwards from the words to the code: "the disk is full" finds ENOSPC, whose Chinese
  // words are then taken. The match is exact, so a cause with any word added is not found. EMFILE
  // and ENFILE share their words; the first one is found for both, which gives the right result
  // because their Chinese words are the same too.
  const code = Object.entries(SYSTEM_CAUSES.en).find(([, words]) => words === english)?.[0];
  // A cause that is no known system error, such as a library's own message, is passed on in
  // English rather than dropped.
  return (code && SYSTEM_CAUSES[language][code]) || english;
}

/** Why an archive is refused as a whole, by the ZIP reader's code. */
const ARCHIVE_REFUSALS: Record<AddedTextLanguage, Record<string, string>> = {
  en: {
    NOT_A_ZIP: 'it is not a ZIP archive, or it is damaged',
    TOO_MANY_ENTRIES: 'it has more entries than any backup',
    DIRECTORY_TOO_LARGE: 'its list of entries is larger than any backup’s',
    OVERLAPPING_ENTRIES: 'its entries overlap, which no real archive does',
    DAMAGED: 'it is damaged',
  },
  zh: {
    NOT_A_ZIP: '它不是 ZIP 压缩包，或者已损坏',
    TOO_MANY_ENTRIES: '它的条目比任何备份都多',
    DIRECTORY_TOO_LARGE: '它的条目列表比任何备份的都大',
    OVERLAPPING_ENTRIES: '它的条目互相重叠，真正的压缩包不会这样',
    DAMAGED: '它已损坏',
  },
};

/** A wait in seconds: "0.5 s", "20 s"; short ones (tests, local bridges) keep their tenths. */
function seconds(ms: number, language: AddedTextLanguage): string {
  // Below ten seconds one decimal is kept, from there on whole seconds: 500 ms gives 0.5, 12700 ms
  // gives 13. `Number` removes an empty decimal, so 2000 ms reads "2 s" and not "2.0 s".
  const value = Number((ms / 1000).toFixed(ms < 10_000 ? 1 : 0));
  return language === 'zh' ? `${value} 秒` : `${value} s`;
}

/**
 * A noun phrase for use inside a sentence, which is why the English starts in lower case even
 * where a template puts it first. Host and port are both expected; a missing one leaves its side
 * of the colon empty.
 */
const server = (p: Params, language: AddedTextLanguage) =>
  language === 'zh'
    ? `邮件服务器 ${text(p, 'host')}:${text(p, 'port')}`
    : `the mail server ${text(p, 'host')}:${text(p, 'port')}`;

/**
 * Shared endings for failures that may pass by themselves but, when they keep coming back, point
 * to wrong settings. They follow a colon and end without a full stop, as the sentences around them
 * do.
 */
const AGAIN_EN = 'try again; if it happens every time, check the IMAP host and port';
const AGAIN_ZH = '请重试；如果每次都这样，请检查 IMAP Host 和 IMAP Port';

/** Each description in English and Chinese; the English is the host's own text, word for word. */
const DESCRIPTIONS: Record<string, Record<AddedTextLanguage, Words>> = {
  messageTooLarge: {
    en: (p, l) => {
      // Both sizes go through `twoSizes` together, never one by one, so that the backup and the
      // limit it exceeds cannot read as the same size.
      const [backup, limit] = twoSizes(num(p, 'messageBytes'), num(p, 'limitBytes'), l);
      return (
        `the backup is ${backup} but ${server(p, l)} accepts at most ${limit} per message, so nothing was sent: ` +
        'back up fewer files at a time'
      );
    },
    zh: (p, l) => {
      const [backup, limit] = twoSizes(num(p, 'messageBytes'), num(p, 'limitBytes'), l);
      return `备份有 ${backup}，但${server(p, l)} 每封邮件最多接受 ${limit}，因此什么也没有发送：请每次少备份一些文件`;
    },
  },
  storedMissing: {
    // For a server that reported success while the message cannot be found. The sentence says
    // outright that the backup does not count, because the person may otherwise rely on it.
    en: (p, l) =>
      `${server(p, l)} said it stored the backup, but it is not there, so it is not counted as stored: try again`,
    zh: (p, l) => `${server(p, l)} 说已保存备份，但备份并不在那里，因此不算已保存：请重试`,
  },
  storedShort: {
    en: (p, l) => {
      // The loss may be a few bytes only: 26214399 stored of 26214400 sent would both read "25
      // MB", and `twoSizes` then gives the two exact byte counts.
      const [stored, sent] = twoSizes(num(p, 'storedBytes'), num(p, 'sentBytes'), l);
      return `${server(p, l)} stored ${stored} of the ${sent} sent, so the backup is not counted as stored: try again`;
    },
    zh: (p, l) => {
      const [stored, sent] = twoSizes(num(p, 'storedBytes'), num(p, 'sentBytes'), l);
      return `${server(p, l)} 在发送的 ${sent} 中只保存了 ${stored}，因此备份不算已保存：请重试`;
    },
  },
  mailboxFull: {
    // The server's words are put in brackets without a test for their presence, so this code, like
    // the two after it, needs `said` to be filled. They are shown untranslated in both languages.
    en: (p, l) =>
      `The mailbox is full: ${server(p, l)} stores no more messages (it said: ${text(p, 'said')}). ` +
      'Make room in the mailbox, then continue',
    zh: (p, l) =>
      `邮箱已满：${server(p, l)} 不再保存新邮件（服务器说：${text(p, 'said')}）。请清理邮箱空间后继续`,
  },
  uploadsLimited: {
    // Kept apart from a full mailbox because the remedy differs: here waiting helps, there only
    // making room does.
    en: (p, l) =>
      `The provider limits uploads for now; try again later: ${server(p, l)} takes no more messages at the ` +
      `moment (it said: ${text(p, 'said')})`,
    zh: (p, l) =>
      `邮箱服务商暂时限制了上传，请稍后再试：${server(p, l)} 目前不再接收邮件（服务器说：${text(p, 'said')}）`,
  },
  refusedAsTooLarge: {
    // The counterpart of `messageTooLarge` for a refusal that carries no sizes: the server's own
    // words take the place of the limit.
    en: (p, l) =>
      `The backup is larger than ${server(p, l)} takes in one message (it said: ${text(p, 'said')}): ` +
      'back up fewer files at a time',
    zh: (p, l) =>
      `备份超过了${server(p, l)} 单封邮件能接收的大小（服务器说：${text(p, 'said')}）：请每次少备份一些文件`,
  },
  connectionLost: {
    // The number of tries is read twice, once for display and once for the English plural: 1 gives
    // "1 try", 3 gives "3 tries". Chinese needs no such choice.
    en: (p, l) =>
      `The connection to ${server(p, l)} was lost and did not come back after ${num(p, 'tries')} ` +
      `${num(p, 'tries') === 1 ? 'try' : 'tries'}: check the network connection, then continue`,
    zh: (p, l) =>
      `与${server(p, l)} 的连接已断开，重试 ${num(p, 'tries')} 次后仍未恢复：请检查网络连接，然后继续`,
  },
  signInRefused: {
    // For accounts that sign in through OAuth, where typing a password again would not help;
    // `loginRefused` is the one that sends the person to the address and the authorization code.
    en: (p, l) =>
      `${server(p, l)} refused the sign-in of ${text(p, 'user')}: the sign-in may have expired or been ` +
      'withdrawn; sign in again with OAuth Login',
    zh: (p, l) =>
      `${server(p, l)} 拒绝了 ${text(p, 'user')} 的授权登录：授权可能已过期或已被撤销；请用 OAuth 登录重新登录`,
  },
  loginRefused: {
    en: (p, l) =>
      `${server(p, l)} refused the login of ${text(p, 'user')}: check the email address and the authorization ` +
      'code (for most providers an app password or authorization code made in the mail settings, ' +
      'not the account password)',
    zh: (p, l) =>
      `${server(p, l)} 拒绝了 ${text(p, 'user')} 的登录：请检查邮箱地址和授权码` +
      '（大多数邮箱服务商需要在邮箱设置中生成的应用专用密码或授权码，而不是账户密码）',
  },
  connectionRefused: {
    en: (p, l) => `${server(p, l)} refused the connection: check the IMAP host and port`,
    zh: (p, l) => `${server(p, l)} 拒绝了连接：请检查 IMAP Host 和 IMAP Port`,
  },
  noAnswer: {
    // The hint about SSL is added only for the boolean true. A missing value, the string "true" or
    // 1 leaves it out, so the sender decides whether the port makes the advice fitting.
    en: (p, l) =>
      `${server(p, l)} did not answer in time: check the IMAP host and port` +
      (p.sslHint === true ? '; if it is an SSL port (such as 993), turn IMAP SSL Encryption on' : ''),
    zh: (p, l) =>
      `${server(p, l)} 没有及时应答：请检查 IMAP Host 和 IMAP Port` +
      (p.sslHint === true ? '；如果这是 SSL 端口（如 993），请打开 IMAP SSL加密' : ''),
  },
  hostNotFound: {
    // Names the host without a port, since a name lookup involves no port.
    en: (p) => `the mail server ${text(p, 'host')} was not found: check the IMAP host name`,
    zh: (p) => `找不到邮件服务器 ${text(p, 'host')}：请检查 IMAP Host 的名称`,
  },
  lookupFailed: {
    // Differs from `hostNotFound` in that the lookup itself did not work, so the name may well be
    // right; the network is therefore the first thing to check.
    en: (p) =>
      `the name ${text(p, 'host')} could not be looked up: check the network connection and the IMAP host name`,
    zh: (p) => `无法查询名称 ${text(p, 'host')}：请检查网络连接和 IMAP Host 的名称`,
  },
  unreachable: {
    en: (p, l) =>
      `${server(p, l)} cannot be reached from this network: check the network connection and the IMAP host`,
    zh: (p, l) => `从当前网络无法到达${server(p, l)}：请检查网络连接和 IMAP Host`,
  },
  notTls: {
    // The port is named because the mismatch lies between it and the SSL switch, and either of the
    // two can be changed to mend it.
    en: (p) =>
      `the mail server ${text(p, 'host')} does not speak SSL/TLS on port ${text(p, 'port')}: turn IMAP SSL ` +
      'Encryption off for this port, or use the server’s SSL port (usually 993)',
    zh: (p) =>
      `邮件服务器 ${text(p, 'host')} 在端口 ${text(p, 'port')} 上不使用 SSL/TLS：请为此端口关闭 IMAP SSL加密，` +
      '或改用服务器的 SSL 端口（通常为 993）',
  },
  untrustedCertificate: {
    // This sentence and the other certificate ones state that no login was sent. Their codes
    // therefore fit only failures found before any credentials go out; used later in a session
    // they would tell the person something untrue.
    en: (p) =>
      `the certificate of ${text(p, 'host')} is not signed by an authority this device trusts, so no login was sent: ` +
      'check that the IMAP host is your provider’s server; for a local bridge with a certificate of its ' +
      'own, start corvane with --ca-file and the bridge’s CA certificate',
    zh: (p) =>
      `${text(p, 'host')} 的证书不是由本设备信任的机构签发的，因此没有发送登录信息：` +
      '请确认 IMAP Host 是您的邮箱服务商的服务器；如果是使用自有证书的本地桥接程序，' +
      '请用 --ca-file 加上该桥接程序的 CA 证书启动 corvane',
  },
  certificateExpired: {
    // A wrong clock on the device makes a good certificate look expired, or not yet valid in the
    // next entry, so both ask for a look at the date and time as well as the host.
    en: (p) =>
      `the certificate of ${text(p, 'host')} is out of date, so no login was sent: ` +
      'check the IMAP host and this device’s date and time',
    zh: (p) =>
      `${text(p, 'host')} 的证书已过期，因此没有发送登录信息：请检查 IMAP Host 以及本设备的日期和时间`,
  },
  certificateNotYetValid: {
    en: (p) =>
      `the certificate of ${text(p, 'host')} is not valid yet, so no login was sent: ` +
      'check the IMAP host and this device’s date and time',
    zh: (p) =>
      `${text(p, 'host')} 的证书尚未生效，因此没有发送登录信息：请检查 IMAP Host 以及本设备的日期和时间`,
  },
  certificateName: {
    // A certificate is matched against the host as it was entered, so a numeric address usually
    // fails even when it leads to the right server; hence the advice to use the provider's name.
    en: (p, l) =>
      `the certificate of ${server(p, l)} is made out to another name, so no login was sent: ` +
      'check the IMAP host name (the name your provider gives, not an address)',
    zh: (p, l) =>
      `${server(p, l)} 的证书是签发给另一个名称的，因此没有发送登录信息：` +
      '请检查 IMAP Host 的名称（使用邮箱服务商给出的名称，而不是地址）',
  },
  secureConnectionFailed: {
    en: (p, l) =>
      `the secure connection to ${server(p, l)} could not be set up: check the IMAP port and the IMAP SSL Encryption switch`,
    zh: (p, l) => `无法与${server(p, l)} 建立安全连接：请检查 IMAP Port 和 IMAP SSL加密开关`,
  },
  secureConnectionFailedPlain: {
    // For callers that have no host and port to name; it reads no values at all, where
    // `secureConnectionFailed` would leave gaps around the colon.
    en: () => 'the secure connection to the mail server could not be set up',
    zh: () => '无法与邮件服务器建立安全连接',
  },
  stoppedAnswering: {
    en: (p, l) => `${server(p, l)} stopped answering partway, so the connection was closed: ${AGAIN_EN}`,
    zh: (p, l) => `${server(p, l)} 中途停止了应答，因此连接已关闭：${AGAIN_ZH}`,
  },
  answerTooLarge: {
    en: (p, l) =>
      `${server(p, l)} sent an answer larger than this device takes in, so the connection was closed: ${AGAIN_EN}`,
    zh: (p, l) => `${server(p, l)} 发来的应答超过了本设备能接收的大小，因此连接已关闭：${AGAIN_ZH}`,
  },
  closedEarly: {
    // The brackets appear only when `said` is there and not empty, so a server that closed without
    // a word does not produce "(it said: )".
    en: (p, l) =>
      `${server(p, l)} closed the connection before the operation was done` +
      `${p.said ? ` (it said: ${text(p, 'said')})` : ''}: try again later`,
    zh: (p, l) =>
      `${server(p, l)} 在操作完成之前关闭了连接` +
      `${p.said ? `（服务器说：${text(p, 'said')}）` : ''}：请稍后重试`,
  },
  brokeOff: {
    en: (p, l) =>
      `${server(p, l)} broke off the connection: try again; if it happens every time, check the IMAP port and the IMAP SSL Encryption switch`,
    zh: (p, l) => `${server(p, l)} 中断了连接：请重试；如果每次都这样，请检查 IMAP Port 和 IMAP SSL加密开关`,
  },
  systemCause: {
    // Here `cause` is an error code such as ENOSPC, not words as in `folderUnreadable` and the
    // other entries that use `causeIn`. A code missing from the table is shown as it is.
    en: (p) => SYSTEM_CAUSES.en[text(p, 'cause')] ?? text(p, 'cause'),
    // Falls back in steps: the Chinese words, then the English ones, then the bare code, so the
    // sentence is empty only if no cause was sent.
    zh: (p) => SYSTEM_CAUSES.zh[text(p, 'cause')] ?? SYSTEM_CAUSES.en[text(p, 'cause')] ?? text(p, 'cause'),
  },
  // The host's own texts for the rarer failures. A server's or a library's words (`said`) and the
  // names they carry stay as they are.
  commandRefused: {
    en: (p) => `the server refused ${text(p, 'command')}: ${text(p, 'said')}`,
    zh: (p) => `服务器拒绝了 ${text(p, 'command')}：${text(p, 'said')}`,
  },
  storeRefused: {
    en: (p) => `the server refused to store the message in ${text(p, 'mailbox')}: ${text(p, 'said')}`,
    zh: (p) => `服务器拒绝把邮件保存到 ${text(p, 'mailbox')}：${text(p, 'said')}`,
  },
  listRefused: {
    en: (p) => `the server refused to list the messages of ${text(p, 'mailbox')}: ${text(p, 'said')}`,
    zh: (p) => `服务器拒绝列出 ${text(p, 'mailbox')} 中的邮件：${text(p, 'said')}`,
  },
  subjectsRefused: {
    en: (p) => `the server refused to fetch subjects in ${text(p, 'mailbox')}: ${text(p, 'said')}`,
    zh: (p) => `服务器拒绝读取 ${text(p, 'mailbox')} 中的邮件主题：${text(p, 'said')}`,
  },
  partRefused: {
    // Read as text because IMAP numbers nested parts with dots, as in "1.2"; `num` would turn such
    // a string into 0.
    en: (p) => `the server refused to send part ${text(p, 'part')} of the message: ${text(p, 'said')}`,
    zh: (p) => `服务器拒绝发送邮件的第 ${text(p, 'part')} 部分：${text(p, 'said')}`,
  },
  partNotFetchable: {
    en: (p) => `the server named a message part "${text(p, 'part')}" that cannot be fetched`,
    zh: (p) => `服务器给出的邮件部分“${text(p, 'part')}”无法读取`,
  },
  partMissing: {
    // Nothing arrived for this part, whereas `partUnreadable` means that content came but could
    // not be decoded. Both tell the person that no attachment was saved.
    en: (p) =>
      `the mail server sent no content for part ${text(p, 'part')} of the backup message, so the attachment was not saved`,
    zh: (p) => `邮件服务器没有发来备份邮件第 ${text(p, 'part')} 部分的内容，因此附件没有保存`,
  },
  partUnreadable: {
    en: (p) =>
      `the content of part ${text(p, 'part')} of the backup message could not be decoded, so the attachment was not saved`,
    zh: (p) => `备份邮件第 ${text(p, 'part')} 部分的内容无法解码，因此附件没有保存`,
  },
  mailboxChanged: {
    en: (p) =>
      `a message was removed from ${text(p, 'mailbox')} while the search was reading it, so the search stopped: try again`,
    zh: (p) => `查找过程中有一封邮件从 ${text(p, 'mailbox')} 中被删除，因此查找已停止：请重试`,
  },
  searchStopped: {
    // The same event as `mailboxChanged`, for a sender that does not name the mailbox.
    en: () =>
      'a message was removed while the search was reading the mailbox, so the search stopped: try again',
    zh: () => '查找过程中有一封邮件从邮箱中被删除，因此查找已停止：请重试',
  },
  messageNotFlagged: {
    // The doubled backslash is an escape: the person sees \Deleted, the name of the IMAP flag,
    // which stays untranslated in both languages.
    en: () => 'the server did not flag the message \\Deleted',
    zh: () => '服务器没有给这封邮件加上 \\Deleted 标记',
  },
  messageNotRemoved: {
    en: () => 'the server did not remove the message',
    zh: () => '服务器没有删除这封邮件',
  },
  messageNotMoved: {
    en: () => 'the server did not move the message to Trash',
    zh: () => '服务器没有把这封邮件移到 Trash',
  },
  tooManyAnswers: {
    en: (p) => `the server answered with more messages than the ${num(p, 'asked')} asked for`,
    zh: (p) => `服务器答复的邮件多于所请求的 ${num(p, 'asked')} 封`,
  },
  answerUnreadable: {
    en: (p) => `the server’s answer to ${text(p, 'command')} could not be read`,
    zh: (p) => `无法读取服务器对 ${text(p, 'command')} 的答复`,
  },
  literalTooLarge: {
    // A literal is IMAP's form for data sent with its length in front; `lineTooLarge` covers the
    // other form, text up to the end of a line.
    en: () => 'the server sent a literal larger than allowed',
    zh: () => '服务器发来的数据块超过了允许的大小',
  },
  lineTooLarge: {
    en: () => 'the server sent a line longer than allowed',
    zh: () => '服务器发来的一行超过了允许的长度',
  },
  serverClosed: {
    // An absent or empty `said` is replaced by words of our own, so the sentence never ends at the
    // colon. `serverClosedAt` does the same and also names host and port.
    en: (p) => `the server closed the connection: ${p.said ? text(p, 'said') : 'no reason given'}`,
    zh: (p) => `服务器关闭了连接：${p.said ? text(p, 'said') : '没有说明原因'}`,
  },
  serverClosedAt: {
    en: (p) =>
      `the IMAP server ${text(p, 'host')}:${text(p, 'port')} closed the connection: ${p.said ? text(p, 'said') : 'no reason given'}`,
    zh: (p) =>
      `IMAP 服务器 ${text(p, 'host')}:${text(p, 'port')} 关闭了连接：${p.said ? text(p, 'said') : '没有说明原因'}`,
  },
  closedBeforeLogin: {
    en: (p) =>
      `the IMAP server ${text(p, 'host')}:${text(p, 'port')} closed the connection before the login was through`,
    zh: (p) => `IMAP 服务器 ${text(p, 'host')}:${text(p, 'port')} 在登录完成之前关闭了连接`,
  },
  closedBeforeAnswer: {
    en: () => 'the connection closed before the server answered',
    zh: () => '服务器答复之前连接就已关闭',
  },
  closedBeforeWhole: {
    en: () => 'the connection closed before the part was whole',
    zh: () => '这一部分还没有完整收到，连接就已关闭',
  },
  connectionNotAvailable: {
    en: () => 'Connection not available',
    zh: () => '连接不可用',
  },
  sessionEnded: {
    en: () => 'the session ended with its last command',
    zh: () => '会话已随上一条命令结束',
  },
  connectionBroke: {
    en: (p) =>
      `the connection to the IMAP server ${text(p, 'host')}:${text(p, 'port')} broke: ${text(p, 'said')}`,
    zh: (p) => `与 IMAP 服务器 ${text(p, 'host')}:${text(p, 'port')} 的连接中断了：${text(p, 'said')}`,
  },
  idleTimeout: {
    // The wait arrives in milliseconds and is worded by `seconds`, so 20000 reads "20 s". This is
    // for a connection that stood still for that long; `connectTimeout` is for one where no answer
    // came at all.
    en: (p) =>
      `timed out: the IMAP server ${text(p, 'host')}:${text(p, 'port')} made no progress for ${seconds(num(p, 'ms'), 'en')}; the connection was closed`,
    zh: (p) =>
      `已超时：IMAP 服务器 ${text(p, 'host')}:${text(p, 'port')} 在 ${seconds(num(p, 'ms'), 'zh')}内没有进展，连接已关闭`,
  },
  connectTimeout: {
    en: (p) =>
      `no answer from the IMAP server ${text(p, 'host')}:${text(p, 'port')} within ${seconds(num(p, 'ms'), 'en')}`,
    zh: (p) =>
      `IMAP 服务器 ${text(p, 'host')}:${text(p, 'port')} 在 ${seconds(num(p, 'ms'), 'zh')}内没有应答`,
  },
  startTlsUnavailable: {
    en: (p) =>
      `the IMAP server ${text(p, 'host')}:${text(p, 'port')} does not offer STARTTLS, so the login would travel unencrypted; ` +
      'turn on SSL or use the server’s TLS port',
    zh: (p) =>
      `IMAP 服务器 ${text(p, 'host')}:${text(p, 'port')} 不提供 STARTTLS，登录信息将以明文传输；` +
      '请打开 SSL，或改用服务器的 TLS 端口',
  },
  notLoggedIn: {
    en: (p) => `the message was not stored in ${text(p, 'mailbox')}: the session is not logged in`,
    zh: (p) => `邮件没有保存到 ${text(p, 'mailbox')}：会话尚未登录`,
  },
  mailboxNameUnsendable: {
    en: () => 'the mailbox name cannot be sent',
    zh: () => '无法发送该邮箱文件夹的名称',
  },
  noImapPort: {
    en: () => 'the account has no IMAP port',
    zh: () => '该账户没有设置 IMAP Port',
  },
  badImapPort: {
    // The port is read as text, not through `num`, so that the person sees the very value that was
    // refused; a string such as "abc" would otherwise appear as 0.
    en: (p) => `the IMAP port ${text(p, 'port')} is not a port number (1 to 65535)`,
    zh: (p) => `IMAP Port ${text(p, 'port')} 不是端口号（应为 1 到 65535）`,
  },
  archiveNotAFile: {
    en: (p) => `the archive ${text(p, 'name')} is not a regular file`,
    zh: (p) => `压缩包 ${text(p, 'name')} 不是普通文件`,
  },
  archiveShorter: {
    // A narrower case of `archiveChanged`, for when it is known that the file lost length.
    en: () => 'the archive became shorter while it was being read',
    zh: () => '压缩包在读取过程中变短了',
  },
  archiveChanged: {
    en: () => 'the archive changed while it was being read',
    zh: () => '压缩包在读取过程中发生了变化',
  },
  backupNameRefused: {
    en: (p) =>
      `the backup holds a file that cannot be written into a folder (${text(p, 'reason')}), so nothing was written`,
    // The reason comes as English words and is looked up by them, so "the name is too long"
    // becomes "名称太长". A reason outside `NAME_REFUSALS` is shown in English inside the Chinese
    // sentence; changing the sender's wording alone would have that effect.
    zh: (p) =>
      `备份中有一个无法写入文件夹的文件（${NAME_REFUSALS[text(p, 'reason')] ?? text(p, 'reason')}），因此什么也没有写入`,
  },
  folderReplaced: {
    en: () => 'the folder was replaced since it was chosen, so nothing was written',
    zh: () => '选择文件夹之后它被替换了，因此什么也没有写入',
  },
  folderNotAbsolute: {
    en: () => 'the folder must be named by its absolute path',
    zh: () => '文件夹必须用绝对路径指明',
  },
  folderGone: {
    en: (p) => `the folder "${text(p, 'name')}" no longer exists`,
    zh: (p) => `文件夹“${text(p, 'name')}”已不存在`,
  },
  folderHidden: {
    en: (p) => `the folder "${text(p, 'name')}" is hidden; choose a folder that is not`,
    zh: (p) => `文件夹“${text(p, 'name')}”是隐藏文件夹；请选择一个不隐藏的文件夹`,
  },
  folderOutside: {
    en: (p) => `the folder "${text(p, 'name')}" is neither in the home folder nor on a mounted disk`,
    zh: (p) => `文件夹“${text(p, 'name')}”既不在主文件夹中，也不在已挂载的磁盘上`,
  },
  noWritableFolder: {
    en: () => 'no folder can be written into on this device',
    zh: () => '本设备上没有可以写入的文件夹',
  },
  folderUnreadable: {
    en: (p) => `"${text(p, 'name')}" cannot be read: ${text(p, 'cause')}`,
    // The cause travels as English words, which `causeIn` turns back into a code and then into
    // Chinese: "permission denied" finds EACCES and becomes "没有权限". The English template can
    // insert the same words directly.
    zh: (p) => `无法读取“${text(p, 'name')}”：${causeIn('zh', text(p, 'cause'))}`,
  },
  notPicked: {
    en: (p) => `"${text(p, 'name')}" is not a file picked for this backup; pick it again`,
    zh: (p) => `“${text(p, 'name')}”不是为这次备份选择的文件；请重新选择`,
  },
  archiveNotWritten: {
    en: (p) => `Cannot write the archive: ${text(p, 'cause')}`,
    zh: (p) => `无法写入压缩包：${causeIn('zh', text(p, 'cause'))}`,
  },
  archiveNotMade: {
    en: (p) => `the archive cannot be made: ${text(p, 'cause')}`,
    zh: (p) => `无法生成压缩包：${causeIn('zh', text(p, 'cause'))}`,
  },
  passphraseNeeded: {
    // The minimum comes from the sender and must be a number, since a missing one would read "at
    // least 0 characters".
    en: (p) =>
      `enter a passphrase of at least ${num(p, 'min')} characters, twice, to encrypt this account's backups`,
    zh: (p) => `要加密这个账户的备份，请输入至少 ${num(p, 'min')} 个字符的密码短语，并输入两次`,
  },
  encryptionAccountNotStored: {
    en: () => 'this account is not saved (or no longer): save it first, then set its encryption',
    zh: () => '这个账户尚未保存（或已不存在）：请先保存账户，再设置加密',
  },
  encryptionNotSaved: {
    // Promises that the former setting still stands, so the code belongs only to a save that
    // failed without leaving anything half done.
    en: () => "the encryption setting could not be saved on this device's key store; nothing was changed",
    zh: () => '无法用本设备的密钥库保存加密设置；没有做任何更改',
  },
  passphraseUnreadable: {
    en: (p) =>
      `backups of ${text(p, 'address')} are to be encrypted, but their passphrase cannot be read on this device: enter it again in the account's advanced options (or turn encryption off there), then back up again`,
    zh: (p) =>
      `${text(p, 'address')} 的备份需要加密，但本设备读不出它的密码短语：请在账户的高级选项中重新输入（或在那里关闭加密），然后再备份`,
  },
  backupRecordGone: {
    en: () => 'this backup record no longer exists',
    zh: () => '这条备份记录已不存在',
  },
  storageNotGranted: {
    en: () => 'the storage permission is not granted',
    zh: () => '没有授予存储权限',
  },
  downloadFailed: {
    en: () => 'the download failed',
    zh: () => '下载失败',
  },
  restorePhotosNotGranted: {
    en: () => 'the photo library may not be written: access to it is not granted',
    zh: () => '不能写入照片库：没有授予访问它的权限',
  },
  restoreContactsNotGranted: {
    en: () => 'the contacts may not be written: access to them is not granted',
    zh: () => '不能写入通讯录：没有授予访问它的权限',
  },
  restoreSessionGone: {
    en: () => 'this restore has ended; open the backup again',
    zh: () => '这次恢复已经结束；请重新打开备份',
  },
  restoreBusy: {
    en: () => 'this restore is already running or done',
    zh: () => '这次恢复已在进行或已经完成',
  },
  restoreTooMany: {
    // The limit is sent along instead of being written into the sentence, so the text follows
    // whatever number the sender enforces.
    en: (p) => `${num(p, 'limit')} restores are already open and working; wait for one to end`,
    zh: (p) => `已有 ${num(p, 'limit')} 个恢复打开并在进行；请等其中一个结束`,
  },
  restoreBackupNotFound: {
    en: () => 'the backup was not found in the mailbox',
    zh: () => '在邮箱中没有找到这个备份',
  },
  restoreArchiveUnreadable: {
    // Here `reason` is a code of `ARCHIVE_REFUSALS`, for example TOO_MANY_ENTRIES. An unknown or
    // missing one falls back to DAMAGED, so the person is never shown a bare code, unlike in
    // `systemCause`.
    en: (p) =>
      `This backup's archive cannot be read: ${ARCHIVE_REFUSALS.en[text(p, 'reason')] ?? ARCHIVE_REFUSALS.en.DAMAGED}`,
    zh: (p) =>
      `无法读取这个备份的压缩包：${ARCHIVE_REFUSALS.zh[text(p, 'reason')] ?? ARCHIVE_REFUSALS.zh.DAMAGED}`,
  },
  restoreUnknownItems: {
    en: () => 'some of the chosen items are not in this backup',
    zh: () => '选择的项目中有些不在这个备份里',
  },
  restoreFolderNeeded: {
    en: () => 'choose the folder the files go into',
    zh: () => '请选择文件要放入的文件夹',
  },
  restoreFolderNotWritten: {
    en: () => 'this restore wrote no files into a folder',
    zh: () => '这次恢复没有向文件夹写入任何文件',
  },
  restoreStoreChanged: {
    en: () => 'the address book kept changing while cards were added to it; try again',
    zh: () => '添加联系人时通讯录一直在变化；请重试',
  },
  restoreFailed: {
    en: (p) => `the restore stopped: ${text(p, 'cause')}`,
    // As in the other entries with a cause, only known system errors are translated; any other
    // cause stays in English after the Chinese opening.
    zh: (p) => `恢复已停止：${causeIn('zh', text(p, 'cause'))}`,
  },
  /** A text of the host's or a server's own, which has no translation: shown as it is. */
  text: {
    // Both languages return the same value, which lets words without a code travel in the same
    // form as the rest. `ownText` builds such a description, with the words under the name read
    // here.
    en: (p) => text(p, 'text'),
    zh: (p) => text(p, 'text'),
  },
};

/** A description as a text of its own, with no words around it. */
export const ownText = (words: string): FailureDescription => ({ code: 'text', params: { text: words } });

/** Whether the app has words for this description. */
export function isKnownFailure(description: FailureDescription): boolean {
  // Asks for an own key, because the code may come from outside: a plain index would also find
  // inherited names such as "constructor" and take them for templates.
  return Object.hasOwn(DESCRIPTIONS, description.code);
}

/**
 * The description in words, in the app's language unless one is named; undefined for a code
 * with no words here (from a newer host), which the caller shows in the host's English instead.
 */
export function failureWords(
  description: FailureDescription,
  language: AddedTextLanguage = addedTextLanguage(),
): string | undefined {
  // Has to come before the index below, whose `!` tells the type checker that the entry exists.
  if (!isKnownFailure(description)) return undefined;
  // The parameters go to the template unchecked; `text` and `num` deal with missing values or a
  // wrong type.
  return DESCRIPTIONS[description.code]![language](description.params, language);
}
