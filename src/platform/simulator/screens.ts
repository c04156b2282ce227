/** What each simulated system screen says. */
import type { SettingsKey } from '../port';
import type { ScreenContent } from './systemscreen';

export const SETTINGS_TITLES: Record<SettingsKey, string> = {
  wifi: 'Wi-Fi',
  bluetooth: 'Bluetooth',
  display: 'Tela',
  sound: 'Som',
  memory_card: 'Armazenamento',
  device_info: 'Informações do dispositivo',
  date: 'Data e hora',
  locale: 'Idioma',
  input_method: 'Teclado e métodos de entrada',
  vpn: 'VPN',
  accessibility: 'Acessibilidade',
  manage_all_applications: 'Todos os aplicativos',
  settings: 'Configurações',
  application_development: 'Opções do desenvolvedor',
  location_source: 'Localização',
  security: 'Segurança',
  sync: 'Contas e sincronização',
};

export const appScreen = (label: string, packageName: string): ScreenContent => ({
  kicker: 'Aplicativo em execução',
  title: label,
  lines: [packageName],
});

export const urlScreen = (url: string): ScreenContent => ({
  kicker: url.toLowerCase().startsWith('market:') ? 'Loja de aplicativos' : 'Navegador',
  title: 'Abrindo endereço',
  lines: [url],
});

export const settingsScreen = (key: SettingsKey): ScreenContent => ({
  kicker: 'Configurações do sistema',
  title: SETTINGS_TITLES[key],
  lines: [`Tela de configurações: ${key}`],
});

export const missingFileScreen = (path: string): ScreenContent => ({
  kicker: 'Abrir arquivo',
  title: 'Arquivo não encontrado',
  lines: [path],
});

export const fileScreen = (path: string): ScreenContent => ({
  kicker: 'Abrir arquivo',
  title: path.slice(path.lastIndexOf('/') + 1),
  lines: [path, 'Nenhum aplicativo para abrir este tipo de arquivo'],
});

export const installerScreen = (
  packageName: string,
  path: string,
  detail: string,
  install: () => void,
): ScreenContent => ({
  kicker: 'Instalador de pacotes',
  title: `Instalar ${packageName}?`,
  lines: [detail, path],
  buttons: [
    { label: 'Instalar', onPress: install },
    { label: 'Cancelar', onPress: () => {} },
  ],
});
