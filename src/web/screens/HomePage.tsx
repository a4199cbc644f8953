import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useS } from '../l10n.js';

export function HomePage() {
  const s = useS();
  return (
    <>
      <IonHeader>
        <IonToolbar className="blue-bar">
          <IonTitle>{s.dataBackupCenter}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
