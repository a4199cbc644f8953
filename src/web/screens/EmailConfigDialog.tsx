import { Fragment, useCallback, useEffect, useId, useRef, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { IonButton, IonIcon, IonInput, IonToggle, useIonToast } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { MailHelper } from '../../common/mailHelper.js';
import { currentMessageLocale } from '../../common/l10n/l10n.js';
import type { S } from '../../common/l10n/l10n.js';
import { encryptionTexts } from '../../common/l10n/encryptionTexts.js';
import type { EmailConfigRecord } from '../../common/rpc/accounts.js';
import { PASSPHRASE_MAX_LENGTH, PASSPHRASE_MIN_LENGTH } from '../../common/rpc/encryption.js';
import { AUTH_CODE_MAX_LENGTH, EMAIL_MAX_LENGTH, HOST_MAX_LENGTH } from '../../common/rpc/fields.js';
import { failureText } from '../failureText.js';
import { useS } from '../l10n.js';
import type { ScreenContext } from '../navigation.js';
import { showModal } from '../widgets/overlayHost.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import { useOnScreenKeyboardOpen } from '../widgets/onScreenKeyboard.js';
import { focusControl } from '../widgets/focusControl.js';
import { toolkitText } from '../toolkitText.js';
import { signInWithOAuth, testReceive, testSend } from '../accounts/connectionFlow.js';
import { readEncryption, saveEncryption } from '../accounts/encryptionFlow.js';
import {
  encryptionChange,
  encryptionProblems,
  hasEncryptionProblems,
  noEncryption,
  type EncryptionFields,
  type EncryptionProblems,
  type StoredEncryption,
} from '../accounts/encryptionForm.js';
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
  /**
   * Receives the account built by a successful Save; resolves with the id the account is stored
   * under once the list holding it is written, and rejects when that write fails.
   */
  onSave(account: EmailConfigRecord): Promise<number>;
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

/** The fields Save or the sign-in may send focus to. */
type FocusField = RequiredField | 'passphrase' | 'repeat';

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
  // A field to put focus on once it is shown: the SMTP host and the passphrase lie in the
  // section behind Advanced Options.
  const [focusField, setFocusField] = useState<FocusField | undefined>();
  const passphraseRef = useRef<HTMLIonInputElement>(null);
  const repeatRef = useRef<HTMLIonInputElement>(null);
  const [encryption, setEncryption] = useState<EncryptionFields>(noEncryption);
  // The edited account's setting as the host has it; a new account has none yet.
  const [stored, setStored] = useState<StoredEncryption | undefined>();
  const [readFailure, setReadFailure] = useState<string | undefined>();
  const storedRead = useRef<Promise<StoredEncryption | undefined>>(Promise.resolve(undefined));
  // A field's problem shows once the field is left with text in it, and after a refused Save.
  const [problemsShown, setProblemsShown] = useState({ passphrase: false, repeat: false });
  const saving = useRef(false);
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
  const editedId = config?.id;
  const reading = editedId !== undefined && stored === undefined && readFailure === undefined;
  const problems = encryptionProblems(encryption, stored);
  const shownProblems: EncryptionProblems = {
    passphrase: problemsShown.passphrase ? problems.passphrase : undefined,
    repeat: problemsShown.repeat ? problems.repeat : undefined,
  };

  useEffect(() => {
    if (editedId === undefined) return;
    let open = true;
    storedRead.current = readEncryption(editedId).then((answer) => {
      if (!open) return undefined;
      if ('failure' in answer) {
        setReadFailure(answer.failure);
        return undefined;
      }
      setStored(answer.stored);
      setEncryption((fields) => ({ ...fields, encrypt: answer.stored.encrypt }));
      return answer.stored;
    });
    return () => {
      open = false;
    };
  }, [editedId]);

  const updateEncryption = (fields: Partial<EncryptionFields>) =>
    setEncryption((current) => ({ ...current, ...fields }));

  const switchEncryption = (encrypt: boolean) => {
    if (encrypt) return updateEncryption({ encrypt });
    // A passphrase typed for nothing is not kept while the dialog stays open.
    setEncryption(noEncryption());
    setProblemsShown({ passphrase: false, repeat: false });
  };

  const showProblemOf = (field: 'passphrase' | 'repeat') => {
    if (encryption[field] !== '') setProblemsShown((shown) => ({ ...shown, [field]: true }));
  };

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
    const refs = {
      senderEmail: senderRef,
      smtpHost: smtpHostRef,
      passphrase: passphraseRef,
      repeat: repeatRef,
    };
    const field = refs[focusField].current;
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
   * The one check before saving; a failed check shows the snack bar, marks the empty required
   * fields and puts focus on the first.
   */
  const requiredFieldsFilled = (current: EmailConfigForm): boolean => {
    const [firstMissing] = missingRequiredFields(current);
    if (firstMissing) {
      void presentToast({ message: s.plsInputFullInfo, duration: 3000, position: 'bottom' });
      // The snack bar alone does not say which field: show it, even behind Advanced Options.
      setSaveRefused(true);
      if (firstMissing === 'smtpHost') setServersOpen(true);
      setFocusField(firstMissing);
      return false;
    }
    return true;
  };

  /** The sign-in's own save: the account alone, the dialog staying open. */
  const saveConfig = (current: EmailConfigForm) => {
    // The list screen reports a write that failed.
    if (requiredFieldsFilled(current)) onSave(accountForSave(current, config)).catch(() => undefined);
  };

  /**
   * Save: the account as always, then its encryption setting where that changes, once the list
   * holding the account is written. Says whether the dialog may close.
   */
  const saveAll = async (): Promise<boolean> => {
    if (!requiredFieldsFilled(form)) return false;
    const current = await storedRead.current;
    const problems = encryptionProblems(encryption, current);
    if (hasEncryptionProblems(problems)) {
      setProblemsShown({ passphrase: true, repeat: true });
      setServersOpen(true);
      setFocusField(problems.passphrase ? 'passphrase' : 'repeat');
      return false;
    }
    const change = encryptionChange(encryption, current);
    const saved = onSave(accountForSave(form, config));
    if (!change) {
      saved.catch(() => undefined);
      return true;
    }
    let refusal: string | undefined;
    try {
      refusal = await saveEncryption(await saved, change);
    } catch (error) {
      refusal = failureText(error);
    }
    if (refusal === undefined) return true;
    await messageBox(screen, s.notice, encryptionTexts().notSaved(refusal), DialogButtons.ok);
    return false;
  };

  const save = async () => {
    // A second tap while the host answers would save the account twice.
    if (saving.current) return;
    saving.current = true;
    try {
      if (await saveAll()) onClose();
    } finally {
      saving.current = false;
    }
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
                      <SettingSwitch checked={form[ssl]} onChange={(value) => update({ [ssl]: value })}>
                        {sslLabel}
                      </SettingSwitch>
                    )}
                  </Fragment>
                );
              })}
              <EncryptionSection
                fields={encryption}
                stored={stored}
                reading={reading}
                readFailure={readFailure}
                problems={shownProblems}
                passphraseRef={passphraseRef}
                repeatRef={repeatRef}
                onSwitch={switchEncryption}
                onChange={updateEncryption}
                onLeave={showProblemOf}
              />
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
              <IonButton className="email-config-action" expand="block" onClick={() => void save()}>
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

function SettingSwitch(props: {
  checked: boolean;
  disabled?: boolean;
  onChange(checked: boolean): void;
  children: ReactNode;
}) {
  return (
    <IonToggle
      className="email-config-switch"
      justify="space-between"
      checked={props.checked}
      disabled={props.disabled ?? false}
      onIonChange={(event) => props.onChange(event.detail.checked)}
    >
      {props.children}
    </IonToggle>
  );
}

/**
 * "Encrypt backups" and, while it is on, the passphrase twice with what losing it means. Empty
 * fields keep a passphrase that is set.
 */
function EncryptionSection(props: {
  fields: EncryptionFields;
  stored: StoredEncryption | undefined;
  reading: boolean;
  readFailure: string | undefined;
  problems: EncryptionProblems;
  passphraseRef: Ref<HTMLIonInputElement>;
  repeatRef: Ref<HTMLIonInputElement>;
  onSwitch(encrypt: boolean): void;
  onChange(fields: Partial<EncryptionFields>): void;
  onLeave(field: 'passphrase' | 'repeat'): void;
}) {
  const { fields, stored, problems } = props;
  const t = encryptionTexts();
  const min = PASSPHRASE_MIN_LENGTH;
  // Always given, so that the alert that speaks them is there before a problem shows.
  const passphraseProblem = problems.passphrase === 'needed' ? t.needed(min) : t.tooShort(min);
  const invalid = (shown: boolean) => (shown ? ' ion-invalid ion-touched' : '');
  return (
    <div className="email-config-encryption" data-testid="email-config-encryption">
      <SettingSwitch checked={fields.encrypt} disabled={props.reading} onChange={props.onSwitch}>
        {t.encryptBackups}
      </SettingSwitch>
      {props.readFailure !== undefined && (
        <p className="email-config-note" role="status">
          {t.readFailed(props.readFailure)}
        </p>
      )}
      <p className="email-config-note">{t.laterOnly}</p>
      {fields.encrypt && (
        <>
          <p className="email-config-note email-config-warning">{t.warning}</p>
          {stored?.hasPassphrase && <p className="email-config-note">{t.passphraseSet}</p>}
          <PassphraseField
            ref={props.passphraseRef}
            label={t.passphrase}
            value={fields.passphrase}
            helperText={stored?.hasPassphrase ? t.keepOrReplace(min) : t.atLeast(min)}
            errorText={passphraseProblem}
            className={invalid(problems.passphrase !== undefined)}
            onChange={(passphrase) => props.onChange({ passphrase })}
            onLeave={() => props.onLeave('passphrase')}
          />
          <PassphraseField
            ref={props.repeatRef}
            label={t.repeatPassphrase}
            value={fields.repeat}
            errorText={t.mismatch}
            className={invalid(problems.repeat !== undefined)}
            onChange={(repeat) => props.onChange({ repeat })}
            onLeave={() => props.onLeave('repeat')}
          />
        </>
      )}
    </div>
  );
}

function PassphraseField(props: {
  label: string;
  value: string;
  helperText?: string;
  errorText: string;
  className: string;
  ref: Ref<HTMLIonInputElement>;
  onChange(value: string): void;
  onLeave(): void;
}) {
  return (
    <IonInput
      ref={props.ref}
      className={`email-config-field${props.className}`}
      label={props.label}
      // Kept small above the field: at 200 % the full-size label does not fit inside it.
      labelPlacement="stacked"
      fill="outline"
      type="password"
      autocomplete="new-password"
      autocapitalize="off"
      spellcheck={false}
      // Mending a typo must not wipe what was typed, as a password field does by default.
      clearOnEdit={false}
      maxlength={PASSPHRASE_MAX_LENGTH}
      {...(props.helperText === undefined ? {} : { helperText: props.helperText })}
      errorText={props.errorText}
      value={props.value}
      onIonInput={(event) => props.onChange(event.detail.value ?? '')}
      onIonBlur={props.onLeave}
    />
  );
}
