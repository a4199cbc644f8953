/*
 * Looks for a newer published version and, if there is one, offers its download link in a message
 * box. checkUpdate runs the steps in order: read the installed version, get the version document,
 * compare, validate the remaining fields, show the dialog. Any step without a usable result ends
 * the check quietly. The document's fields arrive untyped, so each is tested before use, and the
 * link opens only after the user accepts.
 */
import type { ScreenContext } from '../navigation.js';
import { host } from '../rpc.js';
import { showMessageBox } from '../widgets/messageBox.js';
import { isNewVersion } from './versionCompare.js';

/** Links from the downloaded document are opened only when they lead to a web page. */
function webLink(link: string): URL | undefined {
  // The URL constructor throws on text that is not an absolute URL, so such a link ends in the
  // catch as undefined.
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
    // Comparing with true also stops on undefined: installed 1.2.3 against published 1.3.0-beta
    // cannot be compared and shows nothing.
    if (this._isNewVersion(installed, version) !== true) return;
    if (typeof url !== 'string' || typeof desc !== 'string') return;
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
      // These two failures end without a log line; the others are logged, and all return
      // undefined.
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
    void showMessageBox<boolean>((s) => ({
      title: s.findNewVersion(version),
      message: desc,
      buttons: [
        { label: s.cancel, colour: 'red', answer: false },
        { label: s.upgradeImmediately, colour: 'green', answer: true },
      ],
    })).then((upgrade) => {
      if (upgrade) void this._openUrl(link);
    });
  },

  async _openUrl(link: string): Promise<void> {
    const url = webLink(link);
    if (url) window.open(url.href, '_blank', 'noopener,noreferrer');
  },
};
