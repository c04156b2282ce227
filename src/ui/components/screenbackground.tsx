/** The picture behind the settings, applications and About screens. */
import background from '../../images/bg-configs.png';
import './screenbackground.css';

/** The picture behind the settings, About and installed-applications screens. */
export function ScreenBackground() {
  return <img class="screen-background" src={background} alt="" />;
}
