// The settings tab. It stores nothing itself: every change hands App a copy of
// the settings with one field replaced. Number fields that re-apply a running
// connection store their value when the edit is finished (blur or Enter), so
// typing 8080 does not restart the kernel on ports 8, 80 and 808 first.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { ZorvaneApi } from '../../main/preload-api';
import { HYSTERIA2_RATE_MAX, HYSTERIA2_RATE_MIN, PROXY_PORT_MAX, PROXY_PORT_MIN } from '../../shared/connection-bounds';
import type { AppUpdateState, CapabilityState, LanInterface, MacHelperStatus, UpdateChannel } from '../../shared/types';
import type { UserSettings } from '../models/settings';
import { DropdownSelect } from '../components/DropdownSelect';
import { SegmentedControl } from '../components/SegmentedControl';
import { ToggleSwitch } from '../components/ToggleSwitch';
import { LANGUAGES, useI18n, type Language } from '../i18n';
import type { MessageKey } from '../i18n-texts';
import './SettingsPanel.css';

/** The view-only facts the panel reads and the helper operations it runs. */
export type SettingsBridge = Pick<ZorvaneApi, 'getLanInfo' | 'getVersion' | 'getMacHelperStatus' | 'installMacHelper' | 'uninstallMacHelper'>;

/**
 * settings is the single source for every control that shows a setting. A change appears only
 * after the parent passes the new object back in.
 */
export interface SettingsPanelProps {
  /**
   * Null while the platform is unknown: the panel then prints the text for unknown and treats the
   * machine as not being a Mac.
   */
  capability: CapabilityState | null;
  settings: UserSettings;
  updateState: AppUpdateState;
  /**
   * Combined with updateState.status below; either of them disables the check button.
   */
  updateCheckBusy: boolean;
  onChangeSettings: (settings: UserSettings) => void;
  onCheckUpdates: () => void;
  /**
   * Read once, on the first render, and kept in a ref. A different object passed later is not
   * used.
   */
  requests: SettingsBridge;
}

/**
 * Stands in for an emptied or zero port field, so clearing the field is a way to return to the
 * default.
 */
export const DEFAULT_PROXY_PORT = 10801;

/**
 * Empty, not a number or zero: the default port. Anything else that is not a
 * whole number within the apply request's bounds is refused (null): stored, it
 * would only make every later connect fail on the request's own bounds.
 */
export function portFromInput(text: string): number | null {
  // Number('') would be 0, so blank text is turned into NaN and takes the same path as text that
  // is no number.
  const value = text.trim() === '' ? NaN : Number(text);
  // '' and '0' both end here and give 10801.
  if (!Number.isFinite(value) || value === 0) return DEFAULT_PROXY_PORT;
  // '65535' passes, while '65536', '-5' and '12.5' give null. The value is never rounded or
  // clamped, so a stored port is exactly the number typed.
  return Number.isInteger(value) && value >= PROXY_PORT_MIN && value <= PROXY_PORT_MAX ? value : null;
}

/**
 * The whole part, at least the lowest rate; empty or not a number gives 0. A
 * rate above the apply request's bound is refused (null), as a port outside it is.
 */
export function rateFromInput(text: string): number | null {
  // Blank text becomes NaN here too, and leads to 0 on the next line.
  const value = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value)) return 0;
  // '12.9' becomes 12, and '-3' is raised to 0. For '-0.5' truncation gives negative zero, and
  // Math.max prefers the plain 0. This matters because the field compares values with Object.is,
  // which tells the two zeros apart.
  const rate = Math.max(HYSTERIA2_RATE_MIN, Math.trunc(value));
  // Checked after the fraction is cut off: '100000.9' is accepted as 100000, and '100001' is
  // refused.
  return rate <= HYSTERIA2_RATE_MAX ? rate : null;
}

/** The hysteria2 rates, each a field of the same bounds. */
const RATE_FIELDS = [
  ['hysteria2UpMbps', 'settings.hy2UpMbps'],
  ['hysteria2DownMbps', 'settings.hy2DownMbps'],
] as const;

/**
 * min and max only set the input's attributes. What is stored depends on parse, so the two have to
 * agree on the range.
 */
interface NumberFieldProps {
  label: string;
  value: number;
  min: number;
  max?: number;
  /** The value to store, or null to refuse the entry and keep `value`. */
  parse: (text: string) => number | null;
  /** Shown beside the field after a refused entry. */
  refusal?: string;
  /**
   * Called with a parsed value that differs from `value`; refused and unchanged entries never
   * reach it.
   */
  onCommit: (value: number) => void;
}

/**
 * Shows `value` until the user types, then the draft until the edit ends. The field keeps no copy
 * of the committed number: after a commit it shows whatever `value` the parent passes, so the
 * parent has to feed the change back.
 */
function NumberField({ label, value, min, max, parse, refusal, onCommit }: NumberFieldProps) {
  const id = useId();
  const refusalId = useId();
  // Null means no edit is going on. An empty string is a real draft, the cleared field, which is
  // why the input falls back with ?? and not with ||.
  const [draft, setDraft] = useState<string | null>(null);
  // Set again by each commit of a draft and by nothing else, so the message outlasts the refused
  // edit and goes with the next accepted one.
  const [refused, setRefused] = useState(false);

  // Runs on blur and on Enter. Enter clears the draft, so the blur that comes later finds null and
  // the same edit is not handed over twice.
  function commit() {
    if (draft === null) return;
    const next = parse(draft);
    // Dropped whatever the outcome: after a refusal the field returns to the previous value, and
    // after an accepted entry it shows the normalized one, such as 12 for '12.9'.
    setDraft(null);
    setRefused(next === null);
    // Retyping 7890 over 7890 ends the edit without a call, so an unchanged number does not
    // re-apply the connection.
    if (next !== null && !Object.is(next, value)) onCommit(next);
  }

  // Enter stores the draft and leaves the focus in the field. Escape drops it, and the later blur
  // then has nothing to commit.
  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'Enter') commit();
    else if (event.key === 'Escape') setDraft(null);
  }

  // The refusal is the field's sibling: in the panel's grid it takes a row of its own
  // under the field, so the controls beside the field stay level with its input.
  return (
    <>
      <div className="zv-settings__field">
        <label htmlFor={id} className="zv-settings__label">
          {label}
        </label>
        <input
          id={id}
          className="zv-settings__input"
          type="number"
          inputMode="numeric"
          min={min}
          max={max}
          value={draft ?? String(value)}
          aria-invalid={refused || undefined}
          aria-describedby={refused ? refusalId : undefined}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={commit}
          onKeyDown={onKeyDown}
        />
      </div>
      {refused && (
        <p id={refusalId} className="zv-settings__refusal" role="alert">
          {refusal}
        </p>
      )}
    </>
  );
}

/**
 * The section takes its accessible name from the heading through a generated id, so several cards
 * can share the page without their ids clashing. aside sits in the heading row, next to the title.
 */
function Card({ title, aside, children }: { title: string; aside?: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <section className="zv-card zv-settings__card" aria-labelledby={id}>
      <div className="zv-settings__card-head">
        <h3 id={id} className="zv-settings__card-title">
          {title}
        </h3>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * The label is a plain span, so the switch is tied to it by id and not by a label element.
 * Children go between the two, as the LAN address does.
 */
function SwitchRow({ label, checked, onChange, children }: { label: string; checked: boolean; onChange: (checked: boolean) => void; children?: ReactNode }) {
  const id = useId();
  return (
    <div className="zv-settings__switch-row">
      <span id={id} className="zv-settings__label">
        {label}
      </span>
      {children}
      <ToggleSwitch checked={checked} onChange={onChange} labelledBy={id} />
    </div>
  );
}

/**
 * V is the union of allowed values. It binds value, options and onChange together, so a theme
 * field cannot be given a language option.
 */
interface DropdownFieldProps<V extends string> {
  label: string;
  value: V;
  options: readonly { value: V; label: string }[];
  onChange: (value: V) => void;
  /** Faded and closed to the pointer and the keyboard. */
  disabled?: boolean;
}

/**
 * data-faded becomes undefined when the field is enabled, which makes React leave the attribute
 * out instead of writing "false".
 */
function DropdownField<V extends string>({ label, value, options, onChange, disabled = false }: DropdownFieldProps<V>) {
  const id = useId();
  return (
    <div className="zv-settings__field" data-faded={disabled || undefined}>
      <span id={id} className="zv-settings__label">
        {label}
      </span>
      <DropdownSelect labelledBy={id} value={value} options={options} onChange={onChange} disabled={disabled} />
    </div>
  );
}

/**
 * Which of the two helper operations is running. The panel keeps it as null in between, and that
 * null also allows the repair line to show.
 */
type HelperOperation = 'install' | 'uninstall';
/** A text of the tables, or the error's own. */
type ResultText = { key: MessageKey } | { text: string };

/**
 * A rejected promise may carry any value, so anything that is not an Error is turned into text
 * instead of being read for a message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Settings pass straight through from props to callbacks. The panel's own state covers only what
 * the bridge reports and the progress of a helper operation. Two effects load those facts after
 * mounting, and toggleMacHelper is the one path that changes something through the bridge.
 */
export function SettingsPanel({ capability, settings, updateState, updateCheckBusy, onChangeSettings, onCheckUpdates, requests }: SettingsPanelProps) {
  const { t, setLanguage } = useI18n();
  // loaded separates "still reading", shown as '...', from "no interface found", shown as an empty
  // text. An empty array alone could not tell them apart.
  const [lan, setLan] = useState<{ loaded: boolean; interfaces: LanInterface[] }>({ loaded: false, interfaces: [] });
  const [showLanDetails, setShowLanDetails] = useState(false);
  // The dash stays when the version read fails or returns blank text.
  const [version, setVersion] = useState('-');
  // Null before the first answer and after a failed read. In both cases the helper box is not
  // drawn.
  const [helperStatus, setHelperStatus] = useState<MacHelperStatus | null>(null);
  const [helperOperation, setHelperOperation] = useState<HelperOperation | null>(null);
  // Holds a message key for progress and success, so that text follows a language change, or the
  // raw text of an error.
  const [helperResult, setHelperResult] = useState<ResultText | null>(null);
  // Turned off on unmount. Answers that arrive afterwards check it and leave the state alone.
  const live = useRef(true);
  // A ref and not state, because it changes at once: a second click that comes before the next
  // render is already turned away.
  const operationRunning = useRef(false);
  // Lets the effects call the bridge without listing it as a dependency, so a parent that builds a
  // new object on each render does not cause new reads.
  const requestsRef = useRef(requests);
  const ids = { naive: useId(), helper: useId() };

  // 'darwin-arm64' gives true, and 'linux-x64' or a missing capability gives false.
  const isMac = capability?.platformArch.startsWith('darwin') ?? false;

  // Runs on mounting only. The two reads are independent: either may fail or finish late without
  // holding up the other.
  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more in development. With the initial value alone, live would stay false and every answer
    // would be dropped.
    live.current = true;
    const bridge = requestsRef.current;
    // A failure is stored as loaded with no interfaces, so the placeholder does not stay on
    // screen.
    bridge.getLanInfo().then(
      (info) => live.current && setLan({ loaded: true, interfaces: info.interfaces }),
      () => live.current && setLan({ loaded: true, interfaces: [] }),
    );
    // A failed read is swallowed on purpose of the second handler, which leaves the dash in place
    // and avoids an unhandled rejection.
    bridge.getVersion().then(
      (text) => live.current && text.trim() !== '' && setVersion(text.trim()),
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, []);

  // Depends on isMac because the capability may be null at first: when it arrives and names a Mac,
  // the status is requested then. On other platforms the bridge is not asked.
  useEffect(() => {
    if (!isMac) return;
    requestsRef.current.getMacHelperStatus().then(
      (status) => live.current && setHelperStatus(status),
      () => live.current && setHelperStatus(null),
    );
  }, [isMac]);

  // Builds the copy from the settings of the current render. Two calls in one handler would both
  // start from that same object, and the second would undo the first, so a handler should change
  // one field per event. K ties the type of the value to the field.
  const change = <K extends keyof UserSettings>(field: K, value: UserSettings[K]) => onChangeSettings({ ...settings, [field]: value });

  // Serves both the switch and the repair link, which passes true to install again. The order is:
  // take the lock, show progress, run the operation, re-read the status, release the lock, show
  // the outcome.
  async function toggleMacHelper(install: boolean) {
    // Both controls come through here, so this check keeps install and uninstall from overlapping,
    // whatever the switch looks like at that moment.
    if (operationRunning.current) return;
    operationRunning.current = true;
    const bridge = requestsRef.current;
    setHelperOperation(install ? 'install' : 'uninstall');
    // Replaces the previous outcome right away, so an old error does not stand beside a new
    // attempt.
    setHelperResult({ key: install ? 'settings.macHelperInstalling' : 'settings.macHelperRemoving' });
    let result: ResultText;
    // A failure becomes the text to show and does not leave the function. The callers discard the
    // promise with void, so nobody else would handle it.
    try {
      await (install ? bridge.installMacHelper() : bridge.uninstallMacHelper());
      result = { key: install ? 'settings.macHelperInstalled' : 'settings.macHelperRemoved' };
    } catch (error) {
      result = { text: errorMessage(error) };
    }
    // Asked after success and failure alike, since the switch shows the reported status and not
    // what was requested. A failed read gives null and hides the whole box, the result text
    // included.
    const status = await bridge.getMacHelperStatus().catch(() => null);
    // Released before the unmount check below, so it is cleared on either path. Until this point,
    // the status read included, further clicks are ignored.
    operationRunning.current = false;
    if (!live.current) return;
    setHelperResult(result);
    setHelperOperation(null);
    setHelperStatus(status);
  }

  // Both calls are needed: the first switches the texts on screen, the second hands the choice to
  // the parent with the other settings.
  const onLanguage = (language: Language) => {
    setLanguage(language);
    change('language', language);
  };

  const checking = updateCheckBusy || updateState.status === 'checking';
  // Built once for the two rate fields, which share the same bounds.
  const rateRefusal = t('settings.hy2RateInvalid', { min: HYSTERIA2_RATE_MIN, max: HYSTERIA2_RATE_MAX });
  const interfaces = lan.interfaces;
  // Needs the user's choice and more than one interface. Without the second condition the list
  // could open for a single address, where there is no button to close it.
  const detailsShown = showLanDetails && interfaces.length > 1;

  // Some rules sit in the markup below. The two segmented controls compare the pick with the
  // current setting first, so pressing the active segment hands over nothing. The transport is a
  // boolean in the settings and a pair of names on screen: with naiveQuic false, picking 'h3'
  // makes the comparison true !== false and stores true, while picking 'h2' stops there. The
  // notification mode is disabled, but keeps its value, while notifications are off.
  return (
    <div className="zv-settings">
      <Card title={t('settings.connection')}>
        <div className="zv-settings__grid">
          <NumberField
            label={t('settings.proxyPort')}
            value={settings.proxyPort}
            min={PROXY_PORT_MIN}
            max={PROXY_PORT_MAX}
            parse={portFromInput}
            refusal={t('settings.proxyPortInvalid', { min: PROXY_PORT_MIN, max: PROXY_PORT_MAX })}
            onCommit={(port) => change('proxyPort', port)}
          />
          <div className="zv-settings__stack">
            <SwitchRow label={t('settings.allowLan')} checked={settings.allowLan} onChange={(on) => change('allowLan', on)}>
              <span className="zv-settings__lan" data-selectable="">
                {lan.loaded ? (interfaces[0]?.ip ?? '') : '...'}
              </span>
            </SwitchRow>
            {interfaces.length > 1 && (
              <button type="button" className="zv-settings__small-button" aria-expanded={detailsShown} onClick={() => setShowLanDetails((shown) => !shown)}>
                {t(detailsShown ? 'settings.lanDetailsHide' : 'settings.lanDetailsShow')}
              </button>
            )}
          </div>
          <SwitchRow
            label={t('settings.interruptConnections')}
            checked={settings.interruptExistingConnections}
            onChange={(on) => change('interruptExistingConnections', on)}
          />
        </div>
        {isMac && helperStatus?.supported && (
          <div className="zv-settings__helper">
            <div className="zv-settings__switch-row">
              <span id={ids.helper} className="zv-settings__label">
                {t('settings.macHelper')}
              </span>
              <span className="zv-settings__helper-switch" data-busy={helperOperation !== null || undefined}>
                <ToggleSwitch checked={helperStatus.installed} onChange={(on) => void toggleMacHelper(on)} labelledBy={ids.helper} />
              </span>
            </div>
            <p className="zv-settings__hint">{t('settings.macHelperHint')}</p>
            {helperStatus.needsRepair && helperOperation === null && (
              <p className="zv-settings__hint">
                {t('settings.macHelperNeedsRepair')}{' '}
                <button type="button" className="zv-settings__link" onClick={() => void toggleMacHelper(true)}>
                  {t('settings.macHelperRepair')}
                </button>
              </p>
            )}
            {helperResult && <p className="zv-settings__result">{'key' in helperResult ? t(helperResult.key) : helperResult.text}</p>}
          </div>
        )}
        {detailsShown && (
          <ul className="zv-settings__lan-list">
            {interfaces.map((item) => (
              <li key={`${item.name}-${item.ip}`}>
                <span>{item.name}</span>
                <span className="zv-settings__lan" data-selectable="">
                  {item.ip}
                </span>
              </li>
            ))}
          </ul>
        )}
      </Card>

      <Card title={t('settings.theme')}>
        <div className="zv-settings__grid zv-settings__grid--two">
          <DropdownField
            label={t('settings.theme')}
            value={settings.theme}
            options={[
              { value: 'system', label: t('settings.theme.system') },
              { value: 'light', label: t('settings.theme.light') },
              { value: 'dark', label: t('settings.theme.dark') },
            ]}
            onChange={(theme) => change('theme', theme)}
          />
          <DropdownField
            label={t('settings.language')}
            value={settings.language}
            options={LANGUAGES.map((language) => ({ value: language, label: t(`language.${language}`) }))}
            onChange={onLanguage}
          />
        </div>
      </Card>

      <Card title={t('settings.notifications')}>
        <div className="zv-settings__grid zv-settings__grid--two">
          <SwitchRow label={t('settings.notificationsEnabled')} checked={settings.notificationsEnabled} onChange={(on) => change('notificationsEnabled', on)} />
          <DropdownField
            label={t('settings.notificationMode')}
            value={settings.notificationMode}
            disabled={!settings.notificationsEnabled}
            options={[
              { value: 'unfocused', label: t('settings.notificationMode.unfocused') },
              { value: 'always', label: t('settings.notificationMode.always') },
            ]}
            onChange={(mode) => change('notificationMode', mode)}
          />
        </div>
      </Card>

      <Card title={t('settings.protocolOptions')}>
        <div className="zv-settings__grid zv-settings__grid--two">
          {RATE_FIELDS.map(([field, label]) => (
            <NumberField
              key={field}
              label={t(label)}
              value={settings[field]}
              min={HYSTERIA2_RATE_MIN}
              max={HYSTERIA2_RATE_MAX}
              parse={rateFromInput}
              refusal={rateRefusal}
              onCommit={(rate) => change(field, rate)}
            />
          ))}
        </div>
        <p className="zv-settings__hint">{t('settings.hy2BandwidthHint')}</p>
        <hr className="zv-settings__rule" />
        <div className="zv-settings__switch-row">
          <span id={ids.naive} className="zv-settings__label">
            {t('settings.naiveTransport')}
          </span>
          <SegmentedControl
            size="sm"
            label={t('settings.naiveTransport')}
            value={settings.naiveQuic ? 'h3' : 'h2'}
            options={[
              { value: 'h2', label: 'HTTP/2' },
              { value: 'h3', label: 'HTTP/3' },
            ]}
            onChange={(transport) => transport === 'h3' !== settings.naiveQuic && change('naiveQuic', transport === 'h3')}
          />
        </div>
        <p className="zv-settings__hint">{t('settings.naiveHint')}</p>
      </Card>

      <Card
        title={t('settings.autoUpdate')}
        aside={
          <span className="zv-settings__version">
            {t('settings.currentVersion')}: {version}
          </span>
        }
      >
        <div className="zv-settings__switch-row">
          <SegmentedControl<UpdateChannel>
            size="sm"
            label={t('settings.autoUpdate')}
            value={settings.updateChannel}
            options={[
              { value: 'off', label: t('settings.updateChannel.off') },
              { value: 'stable', label: t('settings.updateChannel.stable') },
              { value: 'beta', label: t('settings.updateChannel.beta') },
            ]}
            onChange={(channel) => channel !== settings.updateChannel && change('updateChannel', channel)}
          />
          <button type="button" className="zv-settings__check" data-busy={checking || undefined} disabled={checking} onClick={onCheckUpdates}>
            {t(checking ? 'settings.checkUpdateChecking' : 'settings.checkUpdateNow')}
          </button>
        </div>
      </Card>

      <p className="zv-settings__platform">
        {t('home.platform')}: {capability?.platformArch ?? t('common.unknown')}
      </p>
    </div>
  );
}
