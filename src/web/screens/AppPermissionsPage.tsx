import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { currentMessageLocale } from '../../common/l10n/l10n.js';
import type { StorageAccess } from '../../common/rpc/restore.js';
import { useS } from '../l10n.js';
import { useScreen } from '../navigation.js';
import { toolkitText } from '../toolkitText.js';
import { BackButton } from '../widgets/BackButton.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import './AppPermissionsPage.css';

/** The system's own words, which the app's catalogue does not hold, in the app's language. */
const texts = {
  en: {
    title: 'App permissions',
    storage: 'Storage',
    allowed: 'Allowed',
    notAllowed: 'Not allowed',
    withheld: 'Corvane may not write into your folders, so a backup cannot be downloaded.',
    howTo:
      'To allow it, set "storageAccess": "granted" in the settings file corvane.config.json (or the variable CORVANE_STORAGE_ACCESS=granted) and start Corvane again.',
  },
  zh: {
    title: '应用权限',
    storage: '存储',
    allowed: '已允许',
    notAllowed: '不允许',
    withheld: 'Corvane 无权写入您的文件夹，因此无法下载备份。',
    howTo:
      '如需允许，请在设置文件 corvane.config.json 中设置 "storageAccess": "granted"（或环境变量 CORVANE_STORAGE_ACCESS=granted），然后重新启动 Corvane。',
  },
};

/**
 * The application's page in the system settings, which a phone opens when a permission was
 * refused: what is withheld, and how the user grants it on this host.
 */
export function AppPermissionsPage({ storage }: { storage: StorageAccess }) {
  useS(); // re-render with the language
  const screen = useScreen();
  const t = currentMessageLocale()?.slice(0, 2).toLowerCase() === 'zh' ? texts.zh : texts.en;
  const granted = storage === 'granted';
  return (
    <>
      <IonHeader>
        <IonToolbar className="app-permissions-bar">
          <BackButton />
          <ScreenTitle>{t.title}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-permissions-content">
        <dl className="app-permissions-list">
          <div className="app-permissions-row">
            <dt>{t.storage}</dt>
            <dd data-testid="storage-permission">{granted ? t.allowed : t.notAllowed}</dd>
          </div>
        </dl>
        {!granted && (
          <>
            <p>{t.withheld}</p>
            <p>{t.howTo}</p>
          </>
        )}
        <IonButton expand="block" className="app-permissions-back" onClick={() => screen.close(undefined)}>
          {toolkitText().back}
        </IonButton>
      </IonContent>
    </>
  );
}
