import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonFooter, IonHeader, IonToolbar } from '@ionic/react';
import type { AccountToSave, EmailConfigRecord } from '../../common/rpc/accounts.js';
import { useS } from '../l10n.js';
import { useScreen } from '../navigation.js';
import { host } from '../rpc.js';
import { failureText } from '../failureText.js';
import { BackButton } from '../widgets/BackButton.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import { EmailConfigItem } from './EmailConfigItem.js';
import { showEmailConfigDialog } from './EmailConfigDialog.js';
import { addEmail, deleteEmail, editEmail, setDefaultEmail } from '../accounts/emailList.js';
import { focusControl, rowAfterRemoval } from '../widgets/focusControl.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import './EmailManagerPage.css';

type AccountList = readonly AccountToSave[];

type Written = { ok: true } | { ok: false; error: unknown };

/**
 * What the dialog's Save waits for before it sets what lives beside the list under the account's
 * id: the id, once the list holding the account is written.
 */
async function storedUnder(written: Promise<Written>, id: number): Promise<number> {
  const result = await written;
  if (!result.ok) throw result.error;
  return id;
}

/**
 * An account whole for the edit dialog. One added or edited on this screen has its credentials
 * already; a listed one gets them from the host, everything else from the list as it is now.
 */
async function withCredentials(account: AccountToSave): Promise<EmailConfigRecord> {
  const { authCode, accessToken, refreshToken } = account;
  if (authCode !== undefined && accessToken !== undefined && refreshToken !== undefined) {
    return { ...account, authCode, accessToken, refreshToken };
  }
  const stored = (await host.accounts.get({ id: account.id })).account;
  return {
    ...account,
    authCode: stored.authCode,
    accessToken: stored.accessToken,
    refreshToken: stored.refreshToken,
  };
}

/** The accounts: list, add, edit, delete and the default. The only writer of the stored list. */
export function EmailManagerPage() {
  const s = useS();
  const screen = useScreen();
  const [accounts, setAccounts] = useState<AccountList>([]);
  // The list every change starts from, ahead of React's next render, so quick taps build on each other.
  const current = useRef<AccountList>([]);
  const writes = useRef<Promise<void>>(Promise.resolve());
  const loading = useRef<Promise<void> | undefined>(undefined);
  const listElement = useRef<HTMLUListElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // Where focus goes once the list on the screen shows the last change.
  const focusAfterRender = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const moveFocus = focusAfterRender.current;
    focusAfterRender.current = undefined;
    moveFocus?.();
  }, [accounts]);

  const loadFromSp = useCallback(async () => {
    try {
      const read = await host.accounts.list();
      current.current = read.accounts;
      setAccounts(current.current);
      if (read.error !== null) console.log(`loadFromSp error: ${read.error}`);
    } catch (error) {
      console.log(`loadFromSp error: ${failureText(error)}`);
    }
  }, []);

  useEffect(() => {
    loading.current ??= loadFromSp();
  }, [loadFromSp]);

  /**
   * Each write starts after the one before has finished, so the last change is what stays stored.
   * Resolves once this one has ended, with its failure if it failed.
   */
  const saveToSp = useCallback((list: AccountList): Promise<Written> => {
    const accounts = [...list];
    const written = writes.current
      .then(() => host.accounts.saveList({ accounts }))
      .then(
        (): Written => ({ ok: true }),
        (error: unknown): Written => {
          console.log(`saveToSp error: ${failureText(error)}`);
          return { ok: false, error };
        },
      );
    writes.current = written.then(() => undefined);
    return written;
  }, []);

  const change = useCallback(
    (edit: (list: AccountList) => AccountList): Promise<Written> => {
      const next = edit(current.current);
      if (next === current.current) return Promise.resolve({ ok: true });
      current.current = next;
      setAccounts(next);
      return saveToSp(next);
    },
    [saveToSp],
  );

  const showAddDialog = async () => {
    // A change made before the stored list arrived would overwrite it.
    await loading.current;
    // A sign-in hands the account over while the dialog stays open: what comes after it updates
    // that same account instead of adding another.
    let addedId: number | undefined;
    await showEmailConfigDialog(screen, {
      onSave: (account) => {
        const written = change((list) => {
          if (addedId !== undefined && list.some((a) => a.id === addedId))
            return editEmail(list, addedId, account);
          // The list may give the new account another id than the dialog made.
          const next = addEmail(list, account);
          addedId = next[next.length - 1]?.id;
          return next;
        });
        // Set just above: the add or the edit ran before the write began.
        return storedUnder(written, addedId!);
      },
    });
  };

  const showEditDialog = async (account: AccountToSave) => {
    let config: EmailConfigRecord;
    try {
      config = await withCredentials(account);
    } catch (error) {
      // Never a dialog with blank credentials: its Save would store them blank.
      await messageBox(screen, s.notice, s.errorInfo(failureText(error)), DialogButtons.ok);
      return;
    }
    await showEmailConfigDialog(screen, {
      config,
      onSave: (edited) =>
        storedUnder(
          change((list) => editEmail(list, account.id, edited)),
          account.id,
        ),
    });
  };

  const deleteAccount = (account: AccountToSave) => {
    const index = current.current.findIndex((a) => a.id === account.id);
    change((list) => deleteEmail(list, account.id));
    if (index < 0) return;
    // The pressed Delete is gone: focus moves to the Delete now in its place, not to the page.
    const row = rowAfterRemoval(index, current.current.length);
    focusAfterRender.current = () =>
      row === undefined
        ? addButton.current?.focus()
        : focusControl(listElement.current?.children[row]?.querySelector('[data-row-action="delete"]'));
  };
  const setDefaultAccount = (account: AccountToSave) => change((list) => setDefaultEmail(list, account.id));

  return (
    <>
      <IonHeader>
        <IonToolbar className="email-manager-bar">
          <BackButton />
          <ScreenTitle>{s.emailManage}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="email-manager-content">
        <ul className="email-manager-list" ref={listElement}>
          {accounts.map((account) => (
            <li key={account.id}>
              <EmailConfigItem
                senderEmail={account.senderEmail}
                receiverEmail={account.receiverEmail}
                smtpHost={account.mailConfig.smtpHost}
                isDefault={account.isDefault}
                onDelete={() => deleteAccount(account)}
                onEdit={() => void showEditDialog(account)}
                onSetDefault={() => setDefaultAccount(account)}
              />
            </li>
          ))}
        </ul>
      </IonContent>
      <IonFooter className="email-manager-footer">
        <button
          type="button"
          className="email-manager-add"
          ref={addButton}
          onClick={() => void showAddDialog()}
        >
          {s.addEMail}
        </button>
      </IonFooter>
    </>
  );
}
