import { Fragment, useCallback, useEffect, useId, useRef, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { IonButton, IonIcon, IonInput, IonToggle, useIonToast } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { MailHelper } from '../../common/mailHelper.js';
import { currentMessageLocale } from '../../common/l10n/l10n.js';
import type { S } from '../../common/l10n/l10n.js';
import type { EmailConfigRecord } from '../../common/rpc/accounts.js';
import { AUTH_CODE_MAX_LENGTH, EMAIL_MAX_LENGTH, HOST_MAX_LENGTH } from '../../common/rpc/fields.js';
import { useS } from '../l10n.js';
import type { ScreenContext } from '../navigation.js';
import { showModal } from '../widgets/overlayHost.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import { useOnScreenKeyboardOpen } from '../widgets/onScreenKeyboard.js';
import { focusControl } from '../widgets/focusControl.js';
import { toolkitText } from '../toolkitText.js';
import { signInWithOAuth, testReceive, testSend } from '../accounts/connectionFlow.js';
import {
  accountForSave,
  applyDetection,
  emptyForm,
  formFromAccount,
  missingRequiredFields,
  type EmailConfigForm,
  type RequiredField,
  type SslSwitches,
} from '../accounts/emailConfigForm.js';
import './EmailConfigDialog.css';

/** The three server sections of the form, in the order shown: host, port and SSL switch each. */
const SERVERS = [
  {
    key: 'smtp',
    host: 'smtpHost',
    port: 'smtpPort',
    ssl: 'smtpSsl',
    labels: (s: S) => [s.smtpHost, s.smtpPort, s.smtpSslEncrypt],
  },
  {
    key: 'imap',
    host: 'imapHost',
    port: 'imapPort',
    ssl: 'imapSsl',
    labels: (s: S) => [s.imapHost, s.imapPort, s.imapSslEncrypt],
  },
  {
    key: 'pop',
    host: 'popHost',
    port: 'popPort',
    ssl: 'popSsl',
    labels: (s: S) => [s.pop3Host, s.pop3Port, s.pop3SslEncrypt],
  },
] as const satisfies readonly {
  key: keyof SslSwitches;
  host: keyof EmailConfigForm;
  port: keyof EmailConfigForm;
  ssl: keyof EmailConfigForm;
  labels: (s: S) => readonly [string, string, string];
}[];

export interface EmailConfigDialogOptions {
  /** The account to edit; absent to add one. */
  config?: EmailConfigRecord;
  /** Receives the account built by a successful Save. */
  onSave(account: EmailConfigRecord): void;
}

/**
 * Opens the account dialog above every screen. Resolves when it closes: after a successful Save,
 * a tap outside it or the back action.
 */
export function showEmailConfigDialog(
  screen: ScreenContext,
  options: EmailConfigDialogOptions,
): Promise<void> {
  return showModal<void>((close) => (
    <EmailConfigDialog
      screen={screen}
      config={options.config}
      onSave={options.onSave}
      onClose={() => close()}
    />
  ));
}

/** The wait for the provider's page, in words the catalogue has none for. */
const waitTexts = {
  en: {
    waiting: "Waiting for the sign-in on the provider's page",
    openAgain: 'Open the sign-in page again',
  },
  zh: {
    waiting: '正在等待您在服务商页面上登录',
    openAgain: '重新打开登录页面',
  },
};

const waitText = () =>
  currentMessageLocale()?.slice(0, 2).toLowerCase() === 'zh' ? waitTexts.zh : waitTexts.en;

function revealNames(): { show: string; hide: string } {
  const t = toolkitText();
  return { show: t.showCode, hide: t.hideCode };
}

/** The sender field reports every change of its text, its cursor or its selection. */
const SENDER_EVENTS = ['input', 'keyup', 'click', 'select', 'selectionchange'] as const;

interface DialogState {
  form: EmailConfigForm;
  switches: SslSwitches;
}

function initialState(config: EmailConfigRecord | undefined): DialogState {
  return config
    ? { form: formFromAccount(config), switches: { smtp: true, imap: true, pop: true } }
    : { form: emptyForm(), switches: { smtp: false, imap: false, pop: false } };
}

export function EmailConfigDialog(
  props: EmailConfigDialogOptions & { screen: ScreenContext; onClose(): void },
) {
  const { screen, config, onSave, onClose } = props;
  const s = useS();
  const titleId = useId();
  const [state, setState] = useState(() => initialState(config));
  const [codeInClear, setCodeInClear] = useState(false);
  const [serversOpen, setServersOpen] = useState(false);
  const keyboardOpen = useOnScreenKeyboardOpen();
  const [presentToast] = useIonToast();
  const dialogRef = useRef<HTMLDivElement>(null);
  const senderRef = useRef<HTMLIonInputElement>(null);
  const smtpHostRef = useRef<HTMLIonInputElement>(null);
  // After a refused Save, the required fields still empty are marked.
  const [saveRefused, setSaveRefused] = useState(false);
  // A field to put focus on once it is shown: the SMTP host lies in the server section.
  const [focusField, setFocusField] = useState<RequiredField | undefined>();
  const { form, switches } = state;
  // The sign-in finishes while the user may have typed on: it applies to the form as it is then.
  const stateRef = useRef(state);
  stateRef.current = state;
  // A dialog closed during a sign-in gives it up: nothing is handed over after it has gone.
  const signIns = useRef(new AbortController());
  useEffect(() => {
    const controller = new AbortController();
    signIns.current = controller;
    return () => controller.abort();
  }, []);
  // The sign-in under way, which Cancel gives up, and the provider's page it waits for once opened:
  // a blocked pop-up or a closed tab leaves no other way to it.
  const signIn = useRef<AbortController | undefined>(undefined);
  const [providerPage, setProviderPage] = useState<string | undefined>();
  const oauthButtonRef = useRef<HTMLIonButtonElement>(null);
  const openAgainRef = useRef<HTMLAnchorElement>(null);
  const cancelRef = useRef<HTMLIonButtonElement>(null);
  /**
   * Shows or ends the wait at once, and moves focus off the control that goes away: the boxes that
   * may follow give focus back to the control that had it when they opened.
   */
  const showWait = (url: string | undefined) => {
    const active = document.activeElement;
    const waitHadFocus = active !== null && (active === openAgainRef.current || active === cancelRef.current);
    const oauthHadFocus = active !== null && active === oauthButtonRef.current;
    flushSync(() => setProviderPage(url));
    if (url !== undefined && oauthHadFocus) focusControl(openAgainRef.current);
    if (url === undefined && waitHadFocus) focusControl(oauthButtonRef.current);
  };
  const missing = saveRefused ? missingRequiredFields(form) : [];

  const update = (fields: Partial<EmailConfigForm>) =>
    setState((current) => ({ ...current, form: { ...current.form, ...fields } }));

  const autoDetectConfig = useCallback((sender: string) => {
    const detected = MailHelper.detect(sender.trim());
    setState((current) => applyDetection({ ...current.form, senderEmail: sender }, detected));
  }, []);

  // The overlay host gives focus back to the opener when the dialog closes.
  useEffect(() => dialogRef.current?.focus(), []);

  useEffect(() => {
    if (!focusField) return;
    const field = (focusField === 'senderEmail' ? senderRef : smtpHostRef).current;
    if (!field) return;
    setFocusField(undefined);
    void field.getInputElement().then((input) => input.focus());
  }, [focusField, serversOpen]);

  // Attached once the fields hold their first values, so an account opened for editing keeps its
  // stored servers until its sender field changes.
  useEffect(() => {
    let input: HTMLInputElement | undefined;
    let attached = true;
    // Only the user's own changes count: the field putting its first value in place also moves
    // its caret, and that must not replace an edited account's servers.
    const run = () => {
      if (input && document.activeElement === input) autoDetectConfig(input.value);
    };
    void senderRef.current?.getInputElement().then((element) => {
      if (!attached) return;
      input = element;
      for (const type of SENDER_EVENTS) element.addEventListener(type, run);
      // Some engines report a caret move in a text field only to the document.
      document.addEventListener('selectionchange', run);
    });
    return () => {
      attached = false;
      for (const type of SENDER_EVENTS) input?.removeEventListener(type, run);
      document.removeEventListener('selectionchange', run);
    };
  }, [autoDetectConfig]);

  /**
   * Hands the account to `onSave` and says whether it could; a failed check shows the snack bar,
   * marks the empty required fields and puts focus on the first.
   */
  const saveConfig = (current: EmailConfigForm = form): boolean => {
    const [firstMissing] = missingRequiredFields(current);
    if (firstMissing) {
      void presentToast({ message: s.plsInputFullInfo, duration: 3000, position: 'bottom' });
      // The snack bar alone does not say which field: show it, even behind Advanced Options.
      setSaveRefused(true);
      if (firstMissing === 'smtpHost') setServersOpen(true);
      setFocusField(firstMissing);
      return false;
    }
    onSave(accountForSave(current, config));
    return true;
  };

  const oauthLogin = async () => {
    if (signIn.current) return;
    const own = new AbortController();
    signIn.current = own;
    const ended = () => {
      if (signIn.current !== own) return;
      signIn.current = undefined;
      showWait(undefined);
    };
    const signedIn = await signInWithOAuth(
      screen,
      s,
      form,
      AbortSignal.any([signIns.current.signal, own.signal]),
      {
        opened(url) {
          if (signIn.current === own) showWait(url);
        },
        ended,
      },
    );
    ended();
    if (!signedIn) return;
    const { senderEmail, accessToken, refreshToken } = signedIn;
    // As with any change of the address, detection fills the servers for the provider again.
    const next = applyDetection(
      { ...stateRef.current.form, senderEmail, accessToken, refreshToken },
      MailHelper.detect(senderEmail.trim()),
    );
    stateRef.current = next;
    setState(next);
    await messageBox(screen, s.notice, s.oauthAuthorizationSuccess, DialogButtons.ok);
    saveConfig(stateRef.current.form);
  };

  const cancelSignIn = () => {
    signIn.current?.abort();
    signIn.current = undefined;
    showWait(undefined);
  };

  const openServers = () => {
    setServersOpen(true);
    // The pressed button is gone: focus goes on to the section it opened.
    setFocusField('smtpHost');
  };

  const invalid = (field: RequiredField) => (missing.includes(field) ? ' ion-invalid ion-touched' : '');

  const names = revealNames();

  return (
    <div
      className="modal-backdrop email-config-backdrop"
      onClick={onClose}
      data-testid="email-config-backdrop"
    >
      <div
        ref={dialogRef}
        className="email-config-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 className="email-config-title" id={titleId}>
          {s.emailConfig}
        </h2>
        <div className="email-config-body">
          <IonInput
            ref={senderRef}
            className={`email-config-field${invalid('senderEmail')}`}
            label={s.sendEmail}
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="email"
            autocomplete="email"
            autocapitalize="off"
            spellcheck={false}
            maxlength={EMAIL_MAX_LENGTH}
            value={form.senderEmail}
          />
          <IonInput
            className="email-config-field email-config-auth-code"
            label={s.authCode}
            labelPlacement="floating"
            fill="outline"
            type={codeInClear ? 'text' : 'password'}
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            helperText={s.authCodeHelper}
            maxlength={AUTH_CODE_MAX_LENGTH}
            value={form.authCode}
            onIonInput={(event) => update({ authCode: event.detail.value ?? '' })}
          >
            <IonButton
              slot="end"
              fill="clear"
              className="email-config-eye"
              aria-label={codeInClear ? names.hide : names.show}
              title={codeInClear ? names.hide : names.show}
              onClick={() => setCodeInClear((inClear) => !inClear)}
            >
              <IonIcon slot="icon-only" icon={codeInClear ? eyeOff : eye} aria-hidden="true" />
            </IonButton>
          </IonInput>
          <NumberField
            label={s.attachmentSize}
            value={form.attachmentSize}
            onChange={(attachmentSize) => update({ attachmentSize })}
          />
          {serversOpen ? (
            <>
              {SERVERS.map(({ key, host, port, ssl, labels }) => {
                const [hostLabel, portLabel, sslLabel] = labels(s);
                return (
                  <Fragment key={key}>
                    <TextField
                      ref={host === 'smtpHost' ? smtpHostRef : undefined}
                      className={host === 'smtpHost' ? invalid('smtpHost') : ''}
                      label={hostLabel}
                      value={form[host]}
                      onChange={(value) => update({ [host]: value })}
                    />
                    <NumberField
                      label={portLabel}
                      value={form[port]}
                      onChange={(value) => update({ [port]: value })}
                    />
                    {switches[key] && (
                      <SslSwitch checked={form[ssl]} onChange={(value) => update({ [ssl]: value })}>
                        {sslLabel}
                      </SslSwitch>
                    )}
                  </Fragment>
                );
              })}
            </>
          ) : (
            <IonButton fill="clear" className="email-config-advanced" onClick={openServers}>
              {s.advancedOptions}
            </IonButton>
          )}
        </div>
        <div className="email-config-actions" data-testid="email-config-actions">
          {/* Always there, so that a screen reader hears the wait begin. */}
          <p className="email-config-waiting" role="status">
            {providerPage === undefined ? '' : waitText().waiting}
          </p>
          {providerPage !== undefined && (
            <>
              <a
                ref={openAgainRef}
                className="email-config-open-again"
                href={providerPage}
                target="_blank"
                rel="noopener noreferrer"
              >
                {waitText().openAgain}
              </a>
              <IonButton
                ref={cancelRef}
                className="email-config-action"
                expand="block"
                fill="outline"
                onClick={cancelSignIn}
              >
                {s.cancel}
              </IonButton>
            </>
          )}
          {!keyboardOpen && (
            <>
              <div className="email-config-test-row">
                <IonButton className="email-config-action" onClick={() => void testReceive(screen, s, form)}>
                  {s.receiveTest}
                </IonButton>
                <IonButton className="email-config-action" onClick={() => void testSend(screen, s, form)}>
                  {s.sendTest}
                </IonButton>
              </div>
              {/* Kept while hidden, so that focus can come back to it at once after Cancel. */}
              <IonButton
                ref={oauthButtonRef}
                className="email-config-action"
                expand="block"
                hidden={providerPage !== undefined}
                onClick={() => void oauthLogin()}
              >
                {s.oauthLogin}
              </IonButton>
              <IonButton
                className="email-config-action"
                expand="block"
                onClick={() => {
                  if (saveConfig()) onClose();
                }}
              >
                {s.saveBtn}
              </IonButton>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** A host name field, or with `numeric` a port or size field (digits keyboard, typed text kept as is). */
function TextField(props: {
  label: string;
  value: string;
  numeric?: boolean;
  className?: string;
  ref?: Ref<HTMLIonInputElement>;
  onChange(value: string): void;
}) {
  return (
    <IonInput
      ref={props.ref}
      className={`email-config-field${props.className ?? ''}`}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type="text"
      {...(props.numeric
        ? { inputmode: 'numeric' as const }
        : { autocapitalize: 'off', spellcheck: false, maxlength: HOST_MAX_LENGTH })}
      value={props.value}
      onIonInput={(event) => props.onChange(event.detail.value ?? '')}
    />
  );
}

function NumberField(props: { label: string; value: string; onChange(value: string): void }) {
  return <TextField {...props} numeric />;
}

function SslSwitch(props: { checked: boolean; onChange(checked: boolean): void; children: ReactNode }) {
  return (
    <IonToggle
      className="email-config-switch"
      justify="space-between"
      checked={props.checked}
      onIonChange={(event) => props.onChange(event.detail.checked)}
    >
      {props.children}
    </IonToggle>
  );
}
