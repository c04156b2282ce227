/** The settings hub and its tiles (`BoxMenu`). */
import { Component } from 'preact';
import { useCallback } from 'preact/hooks';
import { SETTINGS_SECTIONS, SETTINGS_TILES, tileEffect } from '../models/settingstiles';
import { platform } from '../platform';
import { openSystemSettings } from '../services/systemsettings';
import { DpadContainer } from '../utils/dpadcontainercustom';
import { BackVeto, push, repush, type ScreenContext, ScreenContextType } from '../utils/nav';
import { useScreenContext } from '../utils/screencontext';
import { screens } from '../utils/screens';
import './settingspage.css';
import { ScreenBackground } from './components/screenbackground';

interface BoxMenuProps {
  label: string;
  /** An @mdi/js path. */
  icon: string;
  /** What the tile does: 1 to 17 a settings screen, 18 restart, 19 About. */
  action: number;
  /** The tile the first direction key goes to on a screen where nothing holds focus. */
  initial?: boolean;
}

/**
 * One settings tile: an icon over a label on a translucent face that turns light while highlighted.
 * The highlight is drawn by an element inside the size- and layout-contained control, so lighting a
 * tile is a change the focus search knows cannot move any control's box.
 */
export class BoxMenu extends Component<BoxMenuProps, { focused: boolean }> {
  static override contextType = ScreenContextType;
  declare context: ScreenContext;
  override state = { focused: false };

  private readonly onFocus = (focused: boolean) => this.setState({ focused });

  private readonly onClick = () => {
    const effect = tileEffect(this.props.action);
    if (effect.kind === 'settings') openSystemSettings(platform(), effect.key);
    else if (effect.kind === 'restart') repush(this.context, screens.root());
    else if (effect.kind === 'about') push(this.context);
  };

  override render() {
    const { label, icon } = this.props;
    return (
      <DpadContainer
        class="boxmenu"
        label={label}
        initial={this.props.initial}
        onFocus={this.onFocus}
        onClick={this.onClick}
        child={
          <div class={this.state.focused ? 'boxmenu-back boxmenu-back--focused' : 'boxmenu-back'}>
            <div class="boxmenu-face">
              <svg class="boxmenu-icon" viewBox="0 0 24 24" width={38} height={38} aria-hidden="true">
                <path d={icon} fill="currentColor" />
              </svg>
              <span class="boxmenu-label">{label}</span>
            </div>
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
    <main class="settings">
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
    </main>
  );
}
