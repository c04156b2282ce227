import { Component, type ComponentChildren } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import noIcon from '../../assets/images/noicon.png';
import { platform } from '../../platform';
import type { InstalledApp, InstalledAppsService } from '../../platform/port';
import { DpadContainer } from '../../utils/dpadcontainercustom';
import './appcards.css';

/**
 * Starts an installed application: asks whether it is installed and, when it is, starts it
 * without waiting. A failed query counts as not installed; a failed start is ignored.
 */
export async function launchInstalledApp(apps: InstalledAppsService, packageName: string): Promise<void> {
  let installed = false;
  try {
    installed = await apps.isInstalled(packageName);
  } catch {
    return;
  }
  if (!installed) return;
  try {
    apps.start(packageName).catch(() => {});
  } catch {
    // A synchronous refusal is ignored like a failed start.
  }
}

interface AppIconProps {
  icon?: InstalledApp['icon'];
  iconType?: string;
}

/** The 40 x 40 icon of an installed app from its bytes; the fallback picture when it has none or they do not decode. */
export function AppIcon({ icon, iconType }: AppIconProps) {
  const url = useMemo(
    () =>
      icon && icon.length > 0
        ? URL.createObjectURL(new Blob([icon.slice()], { type: iconType ?? '' }))
        : undefined,
    [icon, iconType],
  );
  // Each object URL pins its bytes until revoked: give it back when the tile goes or the icon changes.
  useEffect(() => (url ? () => URL.revokeObjectURL(url) : undefined), [url]);
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const src = url && broken !== url ? url : noIcon;
  return (
    <img
      class="appicon"
      src={src}
      width={40}
      height={40}
      alt=""
      onError={() => {
        if (url && src === url) setBroken(url);
      }}
    />
  );
}

interface AppCardsProps {
  /** The ready 40 x 40 icon view. */
  iconeapp: ComponentChildren;
  nameapp: string;
  packageapp: string;
  /** The tile the first direction key goes to on a screen where nothing holds focus. */
  initial?: boolean;
}

/** One installed application: its icon above its label; Select starts it. */
export class AppCards extends Component<AppCardsProps, { focused: boolean }> {
  override state = { focused: false };

  private readonly onFocus = (focused: boolean) => this.setState({ focused });

  private readonly onClick = () => {
    void launchInstalledApp(platform().apps, this.props.packageapp);
  };

  override render() {
    const { iconeapp, nameapp } = this.props;
    return (
      <DpadContainer
        class="appcard"
        label={nameapp}
        initial={this.props.initial}
        onFocus={this.onFocus}
        onClick={this.onClick}
        child={
          <div class={this.state.focused ? 'appcard-frame appcard-frame--focused' : 'appcard-frame'}>
            <div class="appcard-face">
              {iconeapp}
              <span class="appcard-label">{nameapp}</span>
            </div>
          </div>
        }
      />
    );
  }
}
