import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chevronForward, folder, image, people, settingsSharp } from 'ionicons/icons';
import { formatArchiveTime } from '../../common/archiveTime.js';
import type { DefaultAccount } from '../../common/rpc/accounts.js';
import type { S } from '../../common/l10n/l10n.js';
import { useS } from '../l10n.js';
import { useScreen, type ScreenContext } from '../navigation.js';
import { host } from '../rpc.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import './HomePage.css';

type BackupType = 1 | 2 | 3;

/**
 * The screens the home screen leads to, given by the app so that the home screen need not load
 * them: each card's source screen (given the default account), the gear's and the bottom button's.
 */
export interface HomeLinks {
  photos(account: DefaultAccount): ReactElement;
  contacts(account: DefaultAccount): ReactElement;
  files(account: DefaultAccount): ReactElement;
  emailManager(): ReactElement;
  mailLog(): ReactElement;
}

interface Card {
  type: BackupType;
  title(s: S): string;
  icon: string;
  /** The circle's colour, a named colour of the theme. */
  colour: string;
  /** The link to the card's source screen. */
  source: 'photos' | 'contacts' | 'files';
}

export const homeCards: Card[] = [
  {
    type: 1,
    title: (s) => s.pictureBackup,
    icon: image,
    colour: 'var(--corvane-amber)',
    source: 'photos',
  },
  {
    type: 2,
    title: (s) => s.contackBackup,
    icon: people,
    colour: 'var(--corvane-teal)',
    source: 'contacts',
  },
  {
    type: 3,
    title: (s) => s.fileBackup,
    icon: folder,
    colour: 'var(--corvane-blue)',
    source: 'files',
  },
];

/** The default account read afresh; none whatever went wrong. */
export async function getEmailConfig(): Promise<DefaultAccount | undefined> {
  try {
    return (await host.accounts.getDefault()).account ?? undefined;
  } catch {
    return undefined;
  }
}

type Times = Partial<Record<BackupType, string | null>>;

async function loadTimes(): Promise<Times> {
  const entries = await Promise.all(
    homeCards.map(async ({ type }) => {
      try {
        return [type, (await host.archive.getLatestArchiveTimeByType({ type })).latestTime] as const;
      } catch {
        return [type, null] as const; // a failing lookup shows "no records" on its own card
      }
    }),
  );
  return Object.fromEntries(entries);
}

export function HomePage({
  links,
  onFirstShown,
}: {
  links: HomeLinks;
  /** What the home screen starts when it is first shown (the update check); it does not wait for it. */
  onFirstShown?: (screen: ScreenContext) => void;
}) {
  const s = useS();
  const screen = useScreen();
  const [times, setTimes] = useState<Times>({});
  const [generation, setGeneration] = useState(0);
  const firstShownDone = useRef(false);

  // The times are read afresh whenever the screen is built again: after a card's screen has
  // closed, and when the language changes (a new catalogue rebuilds every screen).
  useEffect(() => {
    let current = true;
    setTimes({});
    void loadTimes().then((loaded) => current && setTimes(loaded));
    return () => {
      current = false;
    };
  }, [generation, s]);

  useEffect(() => {
    if (firstShownDone.current) return;
    firstShownDone.current = true;
    onFirstShown?.(screen);
  }, [screen, onFirstShown]);

  const tapCard = useCallback(
    async (card: Card) => {
      const account = await getEmailConfig();
      if (!account) {
        await messageBox(screen, s.notice, s.plsAddEmail, DialogButtons.ok);
        return;
      }
      await screen.push(links[card.source](account));
      setGeneration((g) => g + 1);
    },
    [screen, s, links],
  );

  const timeText = (type: BackupType) => {
    const value = times[type];
    return value == null ? s.noRecord : formatArchiveTime(value);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="home-bar">
          <ScreenTitle>{s.dataBackupCenter}</ScreenTitle>
          <IonButtons slot="end">
            <IonButton
              className="home-gear"
              aria-label={s.emailManage}
              title={s.emailManage}
              onClick={() => openLink(screen, links.emailManager)}
            >
              <IonIcon slot="icon-only" icon={settingsSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        <ul className="home-cards">
          {homeCards.map((card) => (
            <li key={card.type}>
              <button
                type="button"
                className="home-card"
                data-backup-type={card.type}
                onClick={() => void tapCard(card)}
              >
                <span className="home-card-circle" style={{ background: card.colour }}>
                  <IonIcon icon={card.icon} aria-hidden="true" />
                </span>
                <span className="home-card-text">
                  <span className="home-card-title">{card.title(s)}</span>
                  <span className="home-card-line">{s.recentBackupNoTime}</span>
                  <span className="home-card-line home-card-time" data-testid={`time-${card.type}`}>
                    {timeText(card.type)}
                  </span>
                </span>
                <IonIcon className="home-card-arrow" icon={chevronForward} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
      <IonFooter className="home-footer">
        <button type="button" className="home-log-button" onClick={() => openLink(screen, links.mailLog)}>
          {s.backupLog}
        </button>
      </IonFooter>
    </>
  );
}

function openLink(screen: ScreenContext, build: () => ReactElement) {
  // The home screen neither waits for these screens nor rebuilds when they close.
  void screen.push(build());
}
