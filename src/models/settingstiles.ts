/** The settings hub's tiles: what each shows and does, in screen order. */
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
import type { SettingsKey } from '../platform/port';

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

/** What selecting a tile does. */
export type TileEffect =
  { kind: 'settings'; key: SettingsKey } | { kind: 'restart' } | { kind: 'about' } | { kind: 'none' };

/** The effect of the tile with `action`: a system settings screen, a restart, About, or nothing. */
export function tileEffect(action: number): TileEffect {
  const key = SETTINGS_TILES.find((tile) => tile.action === action)?.key;
  if (key) return { kind: 'settings', key };
  if (action === RESTART_ACTION) return { kind: 'restart' };
  if (action === ABOUT_ACTION) return { kind: 'about' };
  return { kind: 'none' };
}
