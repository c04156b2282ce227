/** The About screen. */
import { useEffect, useState } from 'preact/hooks';
import { OWNER_CODE } from '../config';
import logo from '../images/logoh.png';
import { platform } from '../platform';
import { lastSyncOfRun, type StoredEvent, unwrittenEvents } from '../services/eventlog';
import type { LastSync } from '../services/eventstore';
import { describeEvent, lastSyncText, versionText } from '../services/eventwords';
import './aboutpage.css';
import { ScreenBackground } from './components/screenbackground';

const FIRST_PARAGRAPH =
  'A Launcher é um aplicativo que permite que você faça um bom uso de apps, simplificando e trazendo ' +
  'facilidade no uso do seu dispositivo. Você encontra apps com maior facilidade, apenas acessando a Home da ' +
  'Launcher.';
const SECOND_PARAGRAPH =
  'Os aplicativos podem tornar o seu dia-a-dia mais simples. Agora imagine eles com acesso fácil e bem ' +
  'ordenados, é pra isso que estamos aqui. Estamos em busca de facilitar o uso do seu dispositivo.';

/** How many of the last events the screen tells. */
const EVENTS_SHOWN = 3;

interface Facts {
  version?: number;
  lastSync?: LastSync;
  events: string[];
}

// Each fact on its own: one that cannot be read leaves the others to show.
async function readFacts(): Promise<Facts> {
  const port = platform();
  const facts: Facts = { version: await port.appVersion().catch(() => undefined), events: [] };
  let events: StoredEvent[] = [];
  try {
    const store = await port.preferences();
    // The log's own module, which the log loads too: one place for both.
    const { readEvents, readLastSync } = await import('../services/eventstore');
    facts.lastSync = await readLastSync(store);
    events = await readEvents(store);
  } catch {
    // The store cannot be read: what this run knows.
  }
  // What this run recorded and the store refused (a full disk) is told all the same.
  const ofRun = lastSyncOfRun();
  if (ofRun && !(facts.lastSync && facts.lastSync.at > ofRun.at)) {
    facts.lastSync = { at: ofRun.at, outcome: ofRun.outcome };
  }
  facts.events = [...events, ...unwrittenEvents()]
    .sort((a, b) => a.at - b.at)
    .slice(-EVENTS_SHOWN)
    .reverse()
    .map(describeEvent);
  return facts;
}

/**
 * The launcher's logo, what it is for, this build's owner code, and for support the version, the
 * last synchronisation and the last events, newest first. Nothing here takes focus.
 */
export function AboutPage() {
  const [facts, setFacts] = useState<Facts | undefined>();
  useEffect(() => {
    let shown = true;
    readFacts().then(
      (read) => shown && setFacts(read),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <main class="about">
      <ScreenBackground />
      <div class="about-column">
        <h1 class="about-title">SOBRE</h1>
        <div class="about-panel">
          <img class="about-logo" src={logo} alt="Tolvane" />
          <p class="about-text">{FIRST_PARAGRAPH}</p>
          <p class="about-text">{SECOND_PARAGRAPH}</p>
          <p class="about-owner">ID: {OWNER_CODE}</p>
          {facts && (
            <>
              {facts.version !== undefined && (
                <p class="about-support">Versão {versionText(facts.version)}</p>
              )}
              <p class="about-support">{lastSyncText(facts.lastSync)}</p>
              {facts.events.map((event, index) => (
                <p key={index} class="about-event">
                  {event}
                </p>
              ))}
            </>
          )}
        </div>
      </div>
    </main>
  );
}
