/** The About screen. */
import { OWNER_CODE } from '../config';
import logo from '../images/logoh.png';
import './aboutpage.css';
import { ScreenBackground } from './components/screenbackground';

const FIRST_PARAGRAPH =
  'A Launcher é um aplicativo que permite que você faça um bom uso de apps, simplificando e trazendo ' +
  'facilidade no uso do seu dispositivo. Você encontra apps com maior facilidade, apenas acessando a Home da ' +
  'Launcher.';
const SECOND_PARAGRAPH =
  'Os aplicativos podem tornar o seu dia-a-dia mais simples. Agora imagine eles com acesso fácil e bem ' +
  'ordenados, é pra isso que estamos aqui. Estamos em busca de facilitar o uso do seu dispositivo.';

/** The launcher's logo, what it is for, and this build's owner code. Nothing here takes focus. */
export function AboutPage() {
  return (
    <div class="about">
      <ScreenBackground />
      <div class="about-column">
        <h1 class="about-title">SOBRE</h1>
        <div class="about-panel">
          <img class="about-logo" src={logo} alt="Tolvane" />
          <p class="about-text">{FIRST_PARAGRAPH}</p>
          <p class="about-text">{SECOND_PARAGRAPH}</p>
          <p class="about-owner">ID: {OWNER_CODE}</p>
        </div>
      </div>
    </div>
  );
}
