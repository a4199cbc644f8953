import type { ReactNode } from 'react';
import { IonTitle } from '@ionic/react';
import './ScreenTitle.css';

/**
 * A screen's title in its title bar, as the screen's one heading. It takes focus from the
 * navigation (not from Tab), so a screen reader says which screen has opened.
 */
export function ScreenTitle({ children }: { children: ReactNode }) {
  return (
    <IonTitle className="screen-title-bar">
      <h1 className="screen-title" tabIndex={-1}>
        {children}
      </h1>
    </IonTitle>
  );
}
