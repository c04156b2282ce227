import {
  mdiAccountCircleOutline,
  mdiAndroid,
  mdiBluetooth,
  mdiBrightness6,
  mdiClockOutline,
  mdiCodeTags,
  mdiCogBox,
  mdiHarddisk,
  mdiHumanHandsup,
  mdiInformationOutline,
  mdiKeyboardOutline,
  mdiLockOutline,
  mdiMapMarkerRadiusOutline,
  mdiMonitorDashboard,
  mdiRestart,
  mdiVolumeHigh,
  mdiVpn,
  mdiWeb,
  mdiWifi,
} from '@mdi/js';
import { Component } from 'preact';
import { useCallback } from 'preact/hooks';
import { platform } from '../platform';
import type { Platform, SettingsKey } from '../platform/port';
import { DpadContainer } from '../utils/dpadcontainercustom';
import {
  BackVeto,
  push,
  repush,
  type ScreenContext,
  ScreenContextType,
  useScreenContext,
} from '../utils/nav';
import { screens } from '../utils/screens';
import './settingspage.css';
import { ScreenBackground } from './components/screenbackground';

export const SETTINGS_SECTIONS = ['Dispositivo', 'Preferências', 'Pessoal', 'Config. Launcher'] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** Restarts the launcher from the splash screen. */
export const RESTART_ACTION = 18;
/** Shows the About screen on top of the hub. */
export const ABOUT_ACTION = 19;

export interface SettingsTile {
  action: number;
  section: SettingsSection;
  label: string;
  /** An @mdi/js path. */
  icon: string;
  /** The system settings screen the tile opens; absent for restart and About. */
  key?: SettingsKey;
}

/** The hub's tiles in screen order. */
export const SETTINGS_TILES: readonly SettingsTile[] = [
  { action: 1, section: 'Dispositivo', label: 'Rede', icon: mdiWifi, key: 'wifi' },
  { action: 2, section: 'Dispositivo', label: 'Bluetooth', icon: mdiBluetooth, key: 'bluetooth' },
  { action: 3, section: 'Dispositivo', label: 'Tela', icon: mdiBrightness6, key: 'display' },
  { action: 4, section: 'Dispositivo', label: 'Áudio', icon: mdiVolumeHigh, key: 'sound' },
  { action: 5, section: 'Dispositivo', label: 'Armazenamento', icon: mdiHarddisk, key: 'memory_card' },
  { action: 6, section: 'Dispositivo', label: 'Info', icon: mdiMonitorDashboard, key: 'device_info' },
  { action: 7, section: 'Preferências', label: 'Data & Hora', icon: mdiClockOutline, key: 'date' },
  { action: 8, section: 'Preferências', label: 'Idioma', icon: mdiWeb, key: 'locale' },
  { action: 9, section: 'Preferências', label: 'Teclado', icon: mdiKeyboardOutline, key: 'input_method' },
  { action: 10, section: 'Preferências', label: 'VPN', icon: mdiVpn, key: 'vpn' },
  {
    action: 11,
    section: 'Preferências',
    label: 'Acessibilidade',
    icon: mdiHumanHandsup,
    key: 'accessibility',
  },
  {
    action: 12,
    section: 'Preferências',
    label: 'Aplicativos',
    icon: mdiAndroid,
    key: 'manage_all_applications',
  },
  { action: 13, section: 'Preferências', label: 'Mais Configs', icon: mdiCogBox, key: 'settings' },
  {
    action: 14,
    section: 'Preferências',
    label: 'Desenvolvedor',
    icon: mdiCodeTags,
    key: 'application_development',
  },
  {
    action: 15,
    section: 'Pessoal',
    label: 'Localização',
    icon: mdiMapMarkerRadiusOutline,
    key: 'location_source',
  },
  { action: 16, section: 'Pessoal', label: 'Segurança', icon: mdiLockOutline, key: 'security' },
  { action: 17, section: 'Pessoal', label: 'Contas', icon: mdiAccountCircleOutline, key: 'sync' },
  { action: RESTART_ACTION, section: 'Config. Launcher', label: 'Reiniciar', icon: mdiRestart },
  { action: ABOUT_ACTION, section: 'Config. Launcher', label: 'Sobre', icon: mdiInformationOutline },
];

/** Asks the system for one of its settings screens; not waited for, and a refusal shows nothing. */
export function openSystemSettings(port: Platform, key: SettingsKey): void {
  try {
    port.openSettings(key).catch(() => {});
  } catch {
    // A synchronous refusal is ignored like a failed request.
  }
}

interface BoxMenuProps {
  label: string;
  /** An @mdi/js path. */
  icon: string;
  /** What the tile does: 1 to 17 a settings screen, 18 restart, 19 About. */
  action: number;
  /** The tile the first direction key goes to on a screen where nothing holds focus. */
  initial?: boolean;
}

/** One settings tile: an icon over a label on a translucent face that turns light while highlighted. */
export class BoxMenu extends Component<BoxMenuProps, { focused: boolean }> {
  static override contextType = ScreenContextType;
  declare context: ScreenContext;
  override state = { focused: false };

  private readonly onFocus = (focused: boolean) => this.setState({ focused });

  private readonly onClick = () => {
    const { action } = this.props;
    const key = SETTINGS_TILES.find((tile) => tile.action === action)?.key;
    if (key) openSystemSettings(platform(), key);
    else if (action === RESTART_ACTION) repush(this.context, screens.root());
    else if (action === ABOUT_ACTION) push(this.context);
  };

  override render() {
    const { label, icon } = this.props;
    return (
      <DpadContainer
        class={this.state.focused ? 'boxmenu boxmenu--focused' : 'boxmenu'}
        label={label}
        initial={this.props.initial}
        onFocus={this.onFocus}
        onClick={this.onClick}
        child={
          <div class="boxmenu-face">
            <svg class="boxmenu-icon" viewBox="0 0 24 24" width={38} height={38} aria-hidden="true">
              <path d={icon} fill="currentColor" />
            </svg>
            <span class="boxmenu-label">{label}</span>
          </div>
        }
      />
    );
  }
}

/** The settings hub: nineteen tiles in four sections; Back goes home. */
export function SettingsPage() {
  const context = useScreenContext();
  const back = useCallback(() => repush(context, screens.home()), [context]);
  return (
    <div class="settings">
      <BackVeto onBack={back} />
      <ScreenBackground />
      <div class="settings-scroll">
        <h1 class="settings-title">CONFIGURAÇÕES</h1>
        {SETTINGS_SECTIONS.map((section) => (
          <section key={section} class="settings-section" aria-label={section}>
            <h2 class="settings-heading">{section}</h2>
            <div
              class={section === 'Preferências' ? 'settings-tiles settings-tiles--spaced' : 'settings-tiles'}
            >
              {SETTINGS_TILES.filter((tile) => tile.section === section).map((tile) => (
                <BoxMenu
                  key={tile.action}
                  initial={tile.action === 1}
                  label={tile.label}
                  icon={tile.icon}
                  action={tile.action}
                />
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
