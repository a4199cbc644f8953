/*
 * Checks for a newer published version and shows its own alert dialog with the download link, once
 * the home screen first appears. Importing the module has a side effect: its last statement
 * registers the check with homeStartup. checkUpdate reads the installed version, fetches the
 * document, compares and validates, then hands over to _showUpdateDialog. There the overlay and a
 * back-action layer are tied together by one finish function, so the dialog is answered once
 * whichever way it is closed.
 */
import { useEffect, useId, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { informationCircle } from 'ionicons/icons';
import { useS } from '../l10n.js';
import type { ScreenContext } from '../navigation.js';
import { pushBackLayer } from '../backStack.js';
import { host } from '../rpc.js';
import { addOverlay } from '../widgets/overlayHost.js';
import { homeStartup } from '../screens/HomePage.js';
import { isNewVersion } from './versionCompare.js';
import '../widgets/messageBox.css';

/** Links from the downloaded document are opened only when they lead to a web page. */
function webLink(link: string): URL | undefined {
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Tells the user when a newer version has been published; silent about every failure. */
export const AppUpdateChecker = {
  async checkUpdate(place: ScreenContext): Promise<void> {
    let installed: string;
    try {
      installed = await this._getLocalVersion();
    } catch {
      return;
    }
    const document = await this._fetchServerVersion();
    if (!document) return;
    const { version, url } = document;
    const desc = document.desc ?? '';
    if (typeof version !== 'string') return;
    // Both false and undefined stop here, so a published version that cannot be compared, such as
    // 1.3.0-beta, opens no dialog.
    if (this._isNewVersion(installed, version) !== true) return;
    if (typeof url !== 'string' || typeof desc !== 'string') return;
    // Tested before the dialog appears, so the user is never offered an upgrade button whose link
    // _openUrl would refuse.
    if (!webLink(url)) return;
    this._showUpdateDialog(place, version, desc, url);
  },

  async _getLocalVersion(): Promise<string> {
    return (await host.app.info()).version;
  },

  /** The version document, or nothing; the host fetches it, so no cross-origin rule applies. */
  async _fetchServerVersion(): Promise<Record<string, unknown> | undefined> {
    try {
      const answer = await host.update.check();
      if (answer.kind === 'document') return answer.document;
      if (answer.failure !== 'notConfigured' && answer.failure !== 'status') {
        console.log(`检查更新失败: ${answer.message}`);
      }
    } catch (error) {
      console.log(`检查更新失败: ${error instanceof Error ? error.message : String(error)}`);
    }
    return undefined;
  },

  _isNewVersion(installed: string, published: string): boolean | undefined {
    return isNewVersion(installed, published);
  },

  _showUpdateDialog(_place: ScreenContext, version: string, desc: string, link: string): void {
    // Makes finish take effect once: a second click or a back action after closing returns early,
    // so the link cannot open twice.
    let done = false;
    // Holds a no-op until addOverlay returns the real remover, because finish refers to it before
    // the overlay exists.
    let removeOverlay = () => {};
    // The back action counts as declining and passes false for releaseLayer, so layer.release() is
    // called only when the dialog itself closes. The callback may name finish before its
    // declaration because it reads it only when it runs.
    const layer = pushBackLayer(() => finish(false, false));
    const finish = (upgrade: boolean, releaseLayer: boolean) => {
      if (done) return;
      done = true;
      if (releaseLayer) layer.release();
      removeOverlay();
      if (upgrade) void this._openUrl(link);
    };
    removeOverlay = addOverlay(
      <UpdateDialog version={version} desc={desc} onClose={(upgrade) => finish(upgrade, true)} />,
    );
  },

  async _openUrl(link: string): Promise<void> {
    const url = webLink(link);
    // The page opens in a new tab without access to this window and without a referrer.
    if (url) window.open(url.href, '_blank', 'noopener,noreferrer');
  },
};

function UpdateDialog(props: { version: string; desc: string; onClose(upgrade: boolean): void }) {
  const s = useS();
  const titleId = useId();
  const bodyId = useId();
  const firstButton = useRef<HTMLButtonElement>(null);
  // Remembers across events whether the press began on the backdrop; a ref is enough because
  // nothing drawn depends on it.
  const pressOnBackdrop = useRef(false);
  // Focus starts on the cancel button, so pressing Enter straight away declines the upgrade.
  useEffect(() => firstButton.current?.focus(), []);
  const title = s.findNewVersion(props.version);
  return (
    <div
      className="message-box-backdrop"
      data-testid="update-dialog-backdrop"
      onPointerDown={(event) => {
        pressOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const startedOutside = pressOnBackdrop.current;
        pressOnBackdrop.current = false;
        // A press that slid into the dialog reports its click on the background too.
        const endedOutside = document.elementFromPoint(event.clientX, event.clientY) === event.currentTarget;
        // Closing needs the press, the release point and the click target all on the backdrop.
        // Selecting text in the dialog and letting go outside therefore leaves it open.
        if (startedOutside && endedOutside && event.target === event.currentTarget) props.onClose(false);
      }}
    >
      <div
        className="message-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
      >
        <div className="message-box-title-row">
          <IonIcon icon={informationCircle} className="message-box-icon" aria-hidden="true" />
          <span className="message-box-title" id={titleId} title={title}>
            {title}
          </span>
        </div>
        <div className="message-box-body" id={bodyId}>
          {props.desc}
        </div>
        <div className="message-box-buttons">
          <button
            ref={firstButton}
            type="button"
            className="message-box-button red"
            onClick={() => props.onClose(false)}
          >
            {s.cancel}
          </button>
          <button type="button" className="message-box-button green" onClick={() => props.onClose(true)}>
            {s.upgradeImmediately}
          </button>
        </div>
      </div>
    </div>
  );
}

// The home screen starts the check once, when it is first shown, and does not wait for it.
homeStartup.onFirstShown = (screen) => void AppUpdateChecker.checkUpdate(screen);
