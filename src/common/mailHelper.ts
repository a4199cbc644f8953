import type { MailConfigFields } from './models/emailConfig.js';

/** The servers one address domain uses; `pop` is absent where the provider offers no POP3 service. */
interface DomainServers {
  domain: string;
  smtp: string;
  imap: string;
  pop?: string;
}

interface ProviderRow {
  provider: string;
  /** Tested in this order. */
  domains: readonly DomainServers[];
  smtpPort: number;
  smtpSsl: boolean;
  imapPort: number;
  imapSsl: boolean;
  popPort: number;
  popSsl: boolean;
}

/** The host names a provider publishes for all of its domains alike. */
function sameServers(domains: readonly string[], smtp: string, imap: string, pop?: string): DomainServers[] {
  return domains.map((domain) => ({ domain, smtp, imap, pop }));
}

const implicitTls = {
  smtpPort: 465,
  smtpSsl: true,
  imapPort: 993,
  imapSsl: true,
  popPort: 995,
  popSsl: true,
};
/** SMTP on the submission port, upgraded with STARTTLS rather than encrypted from the start. */
const submissionSmtp = { ...implicitTls, smtpPort: 587, smtpSsl: false };

/** Proton Mail is reached through its Bridge, which runs on the device itself. */
const PROTON_BRIDGE = '127.0.0.1';

/** The known providers, tested in order; the first matching domain wins. */
const PROVIDERS: readonly ProviderRow[] = [
  {
    provider: 'QQ Mail',
    domains: sameServers(['qq.com'], 'smtp.qq.com', 'imap.qq.com', 'pop.qq.com'),
    ...implicitTls,
  },
  {
    provider: 'NetEase 163 Mail',
    domains: sameServers(['163.com'], 'smtp.163.com', 'imap.163.com', 'pop.163.com'),
    ...implicitTls,
  },
  {
    provider: 'Gmail',
    domains: sameServers(['gmail.com'], 'smtp.gmail.com', 'imap.gmail.com', 'pop.gmail.com'),
    ...implicitTls,
  },
  {
    provider: 'Outlook',
    domains: sameServers(
      ['outlook.com', 'hotmail.com', 'live.com'],
      'smtp-mail.outlook.com',
      'outlook.office365.com',
      'outlook.office365.com',
    ),
    ...submissionSmtp,
  },
  {
    provider: 'Yahoo Mail',
    domains: [
      ...sameServers(['yahoo.com'], 'smtp.mail.yahoo.com', 'imap.mail.yahoo.com', 'pop.mail.yahoo.com'),
      // Yahoo! JAPAN runs its own mail service, with its own servers.
      ...sameServers(
        ['yahoo.co.jp'],
        'smtp.mail.yahoo.co.jp',
        'imap.mail.yahoo.co.jp',
        'pop.mail.yahoo.co.jp',
      ),
      ...sameServers(['ymail.com'], 'smtp.mail.yahoo.com', 'imap.mail.yahoo.com', 'pop.mail.yahoo.com'),
    ],
    ...implicitTls,
  },
  {
    provider: 'iCloud Mail',
    // Apple offers no POP3 access to iCloud Mail.
    domains: sameServers(['icloud.com', 'me.com', 'mac.com'], 'smtp.mail.me.com', 'imap.mail.me.com'),
    ...submissionSmtp,
  },
  {
    provider: 'AOL Mail',
    domains: sameServers(['aol.com'], 'smtp.aol.com', 'imap.aol.com', 'pop.aol.com'),
    ...implicitTls,
  },
  {
    provider: 'GMX',
    domains: [
      ...sameServers(['gmx.com'], 'mail.gmx.com', 'imap.gmx.com', 'pop.gmx.com'),
      // The German service keeps its servers under gmx.net.
      ...sameServers(['gmx.de'], 'mail.gmx.net', 'imap.gmx.net', 'pop.gmx.net'),
    ],
    ...implicitTls,
  },
  {
    provider: 'Zoho Mail',
    domains: sameServers(['zoho.com', 'zohomail.com'], 'smtp.zoho.com', 'imap.zoho.com', 'pop.zoho.com'),
    ...implicitTls,
  },
  {
    provider: 'Proton Mail',
    domains: sameServers(['proton.me', 'protonmail.com'], PROTON_BRIDGE, PROTON_BRIDGE, PROTON_BRIDGE),
    smtpPort: 1025,
    smtpSsl: true,
    imapPort: 1143,
    imapSsl: false,
    popPort: 1110,
    popSsl: false,
  },
];

/** Server settings of well-known mail providers, found from an address. */
export class MailHelper {
  private constructor() {}

  /**
   * The complete server settings of the provider that owns the address's domain, or undefined.
   * Only the whole part after the last "@" counts, in any case: a subdomain or a longer domain
   * ending in a known one is not that provider's. Each call gives a new object.
   */
  static detect(address: string): MailConfigFields | undefined {
    const lower = address.toLowerCase();
    for (const row of PROVIDERS) {
      for (const servers of row.domains) {
        if (!lower.endsWith(`@${servers.domain}`)) continue;
        const config: MailConfigFields = {
          smtpHost: servers.smtp,
          smtpPort: row.smtpPort,
          smtpSsl: row.smtpSsl,
          imapHost: servers.imap,
          imapPort: row.imapPort,
          imapSsl: row.imapSsl,
        };
        if (servers.pop !== undefined) {
          config.popHost = servers.pop;
          config.popPort = row.popPort;
          config.popSsl = row.popSsl;
        }
        return config;
      }
    }
    return undefined;
  }
}
